/** One WGS 84 position of the device. */
export interface Position {
  latitude: number;
  longitude: number;
}

export interface Location {
  /** Rejects when no position can be had (refused, no fix, time-out). */
  getPosition(): Promise<Position>;
}

/** The navigator part the web implementation uses. */
export interface GeolocationSource {
  getCurrentPosition(
    ok: (p: { coords: { latitude: number; longitude: number } }) => void,
    fail: (e: { code: number; message?: string }) => void,
    opts?: PositionOptions,
  ): void;
}

export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: false, maximumAge: 60_000, timeout: 15_000 };

/** Browsers report WGS 84 coordinates, as the back end expects them. */
export function webLocation(given?: GeolocationSource): Location {
  return {
    getPosition() {
      const geo = given ?? (globalThis.navigator?.geolocation as GeolocationSource | undefined);
      if (!geo) return Promise.reject(new Error('no geolocation'));
      return new Promise((resolve, reject) => {
        geo.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (e) => reject(new Error(e.message || `geolocation error ${e.code}`)),
          POSITION_OPTIONS,
        );
      });
    },
  };
}
