import type { GeocoderResult } from '@lanyu/contract';
import type { Services } from '../services';

/** The answer of `apppublic`/`geocoder`: the place's names as the region tree has them. */
export async function reverseGeocode(s: Pick<Services, 'providers'>, lat: number, lon: number): Promise<GeocoderResult> {
  const p = await s.providers.geocoder.reverse(lat, lon);
  return { result: { addressComponent: { province: p.province, city: p.city, province_id: p.provinceId, city_id: p.cityId } } };
}
