/**
 * Offline reverse geocoding for mainland China: point-in-polygon over the district boundaries in
 * china-districts.json (see buildData.ts), labelled with the province and city of the region tree.
 *
 * Accuracy: boundaries are simplified to about 1 km and the source shapes predate some division changes (the
 * three newest Xinjiang corps cities answer their former city), so within about 1 km of a city border the
 * neighbouring city may be answered; elsewhere the answer is the city that contains the point. Positions a little
 * off the coast (up to ~3 km) answer the nearest city; farther out, in Hong Kong, Macao and Taiwan and outside
 * China, the names are empty.
 */
import { readFileSync } from 'node:fs';
import { regionName } from '../../domain/reference/regions';
import { NOWHERE, type Geocoder, type Place } from './types';

interface Data {
  scale: number;
  labels: [province: string, city: string][];
  shapes: { l: number; rings: number[][] }[];
}

interface Shape {
  label: number;
  rings: Int32Array[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const CELL = 1000; // 1° in the table's units (0.001°)
const COAST_SLACK = 30; // 0.03° ≈ 3 km

/** WGS-84 → GCJ-02, the offset grid the boundary data is drawn in (public formula; ~300–700 m in China). */
export function wgsToGcj(lat: number, lon: number): [number, number] {
  const a = 6378245.0;
  const ee = 0.00669342162296594323;
  const x = lon - 105;
  const y = lat - 35;
  const s = Math.sin;
  const PI = Math.PI;
  let dLat = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  dLat += ((20 * s(6 * x * PI) + 20 * s(2 * x * PI)) * 2) / 3;
  dLat += ((20 * s(y * PI) + 40 * s((y / 3) * PI)) * 2) / 3;
  dLat += ((160 * s((y / 12) * PI) + 320 * s((y * PI) / 30)) * 2) / 3;
  let dLon = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  dLon += ((20 * s(6 * x * PI) + 20 * s(2 * x * PI)) * 2) / 3;
  dLon += ((20 * s(x * PI) + 40 * s((x / 3) * PI)) * 2) / 3;
  dLon += ((150 * s((x / 12) * PI) + 300 * s((x / 30) * PI)) * 2) / 3;
  const radLat = (lat / 180) * PI;
  let magic = Math.sin(radLat);
  magic = 1 - ee * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180) / (((a * (1 - ee)) / (magic * sqrtMagic)) * PI);
  dLon = (dLon * 180) / ((a / sqrtMagic) * Math.cos(radLat) * PI);
  return [lat + dLat, lon + dLon];
}

function decodeRing(delta: number[]): Int32Array {
  const out = new Int32Array(delta.length);
  let x = 0;
  let y = 0;
  for (let i = 0; i < delta.length; i += 2) {
    x += delta[i];
    y += delta[i + 1];
    out[i] = x;
    out[i + 1] = y;
  }
  return out;
}

function inRing(r: Int32Array, x: number, y: number): boolean {
  let inside = false;
  const n = r.length;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
    const xi = r[i];
    const yi = r[i + 1];
    const xj = r[j];
    const yj = r[j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function distToRing(r: Int32Array, x: number, y: number): number {
  let best = Infinity;
  const n = r.length;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
    const ax = r[j];
    const ay = r[j + 1];
    const dx = r[i] - ax;
    const dy = r[i + 1] - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 ? Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2)) : 0;
    best = Math.min(best, Math.hypot(x - (ax + t * dx), y - (ay + t * dy)));
  }
  return best;
}

export class OfflineGeocoder implements Geocoder {
  private shapes: Shape[] = [];
  private labels: Place[] = [];
  private grid = new Map<number, number[]>();

  constructor(data: Data) {
    // label ["", ""]: Hong Kong, Macao, Taiwan
    this.labels = data.labels.map(([p, c]) => (p ? { province: regionName(Number(p)), city: c ? regionName(Number(c)) : '', provinceId: p, cityId: c } : NOWHERE));
    for (const s of data.shapes) {
      const rings = s.rings.map(decodeRing);
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (const r of rings)
        for (let i = 0; i < r.length; i += 2) {
          minX = Math.min(minX, r[i]);
          maxX = Math.max(maxX, r[i]);
          minY = Math.min(minY, r[i + 1]);
          maxY = Math.max(maxY, r[i + 1]);
        }
      const idx = this.shapes.push({ label: s.l, rings, minX, minY, maxX, maxY }) - 1;
      for (let cx = Math.floor((minX - COAST_SLACK) / CELL); cx <= Math.floor((maxX + COAST_SLACK) / CELL); cx++)
        for (let cy = Math.floor((minY - COAST_SLACK) / CELL); cy <= Math.floor((maxY + COAST_SLACK) / CELL); cy++) {
          const key = cx * 1000 + cy;
          const list = this.grid.get(key);
          if (list) list.push(idx);
          else this.grid.set(key, [idx]);
        }
    }
  }

  static fromFile(file = new URL('./china-districts.json', import.meta.url)): OfflineGeocoder {
    return new OfflineGeocoder(JSON.parse(readFileSync(file, 'utf8')));
  }

  async reverse(lat: number, lon: number): Promise<Place> {
    return this.lookup(lat, lon);
  }

  lookup(lat: number, lon: number): Place {
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat < 3 || lat > 54 || lon < 73 || lon > 136) return NOWHERE;
    const [glat, glon] = wgsToGcj(lat, lon);
    const x = glon * 1000;
    const y = glat * 1000;
    const candidates = this.grid.get(Math.floor(x / CELL) * 1000 + Math.floor(y / CELL)) ?? [];
    let nearest = -1;
    let nearestDist = COAST_SLACK;
    for (const i of candidates) {
      const s = this.shapes[i];
      if (x < s.minX - COAST_SLACK || x > s.maxX + COAST_SLACK || y < s.minY - COAST_SLACK || y > s.maxY + COAST_SLACK) continue;
      let inside = false;
      if (x >= s.minX && x <= s.maxX && y >= s.minY && y <= s.maxY) for (const r of s.rings) if (inRing(r, x, y)) inside = !inside;
      if (inside) return this.labels[s.label];
      for (const r of s.rings) {
        const d = distToRing(r, x, y);
        if (d < nearestDist) {
          nearestDist = d;
          nearest = s.label;
        }
      }
    }
    return nearest >= 0 ? this.labels[nearest] : NOWHERE;
  }
}
