/** A place as the region tree names it; empty names when the position is not in mainland China. */
export interface Place {
  province: string;
  city: string;
  /** region-tree `areaid`s of the two ('' when unknown) */
  provinceId: string;
  cityId: string;
}

export const NOWHERE: Place = { province: '', city: '', provinceId: '', cityId: '' };

/** Reverse geocoding of a WGS-84 position. */
export interface Geocoder {
  reverse(lat: number, lon: number): Promise<Place>;
}
