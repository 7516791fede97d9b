/**
 * Album photo similarity to the member's avatar: a difference hash (dHash) of each picture, compared bit by bit
 * (Hamming distance). Computed once when a photo is stored and kept in photo.score (0–100).
 */
import sharp from 'sharp';
import type { Services } from '../services';

const GRID = 16;

/**
 * Difference hash on a 16×16 grey grid, horizontal and vertical (512 bits): one bit per neighbour pair, set when
 * the first is brighter. Robust to scaling, re-encoding and small colour changes; unrelated pictures agree in about
 * half the bits.
 */
export async function dHash(bytes: Buffer): Promise<Uint8Array> {
  const n = GRID + 1;
  const px = await sharp(bytes, { failOn: 'none' }).greyscale().resize(n, n, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer();
  const bits = new Uint8Array(GRID * GRID * 2);
  let i = 0;
  for (let y = 0; y < GRID; y++)
    for (let x = 0; x < GRID; x++) {
      const p = px[y * n + x];
      bits[i++] = p > px[y * n + x + 1] ? 1 : 0;
      bits[i++] = p > px[(y + 1) * n + x] ? 1 : 0;
    }
  return bits;
}

/** Percent of bits two hashes share: 100 for the same picture, about 50 for unrelated ones. */
export function hashSimilarity(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length || !a.length) return 0;
  let same = 0;
  for (let i = 0; i < a.length; i++) if (a[i] === b[i]) same++;
  return Math.round((100 * same) / a.length);
}

/** The storage key of an address under the media root, or the text itself when it is already a key. */
export function storageKeyOf(storage: Services['providers']['storage'], urlOrKey: string): string | null {
  const root = storage.publicUrl('');
  if (urlOrKey.startsWith(root)) return decodeURIComponent(urlOrKey.slice(root.length).split('?')[0]);
  if (/^[a-z]+:\/\//i.test(urlOrKey)) return null;
  return urlOrKey;
}

async function hashOf(storage: Services['providers']['storage'], urlOrKey: string): Promise<Uint8Array | null> {
  const key = storageKeyOf(storage, urlOrKey);
  if (!key) return null;
  const bytes = await storage.get(key);
  if (!bytes) return null;
  try {
    return await dHash(bytes);
  } catch {
    return null;
  }
}

/**
 * Similarity in percent (0–100) of a stored album photo to a stored avatar; each may be given as its storage key
 * or as its address under the media root. 0 when either picture cannot be read (no avatar yet, a foreign address).
 */
export async function computePhotoScore(services: Pick<Services, 'providers'>, avatarUrlOrKey: string, photoKey: string): Promise<number> {
  if (!avatarUrlOrKey) return 0;
  const [a, p] = await Promise.all([hashOf(services.providers.storage, avatarUrlOrKey), hashOf(services.providers.storage, photoKey)]);
  return a === null || p === null ? 0 : hashSimilarity(a, p);
}
