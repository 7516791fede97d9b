import type { GeocoderResult } from '@lanyu/contract';
import { OfflineGeocoder } from '../providers/geocoder/offline';
import type { Geocoder } from '../providers/geocoder/types';

let offline: OfflineGeocoder | null = null;

/** The geocoder of this process: the offline boundary table, loaded on first use (about 1 MB). */
export function geocoder(): Geocoder {
  offline ??= OfflineGeocoder.fromFile();
  return offline;
}

/** The answer of `apppublic`/`geocoder`: the place's names as the region tree has them. */
export async function reverseGeocode(lat: number, lon: number, g: Geocoder = geocoder()): Promise<GeocoderResult> {
  const p = await g.reverse(lat, lon);
  return { result: { addressComponent: { province: p.province, city: p.city, province_id: p.provinceId, city_id: p.cityId } } };
}
