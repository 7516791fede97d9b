/** Picture addresses that members send: each must name an object that member stored. */
import type { Db, Tx } from '../db';
import { mediaKey } from '../providers/storage/keys';
import type { Services } from '../services';

/**
 * Why a list of addresses is not the member's own pictures: "address" when one is not a plain upload address
 * under the media root, "missing" when one names no object that this member stored (another member's picture
 * reads the same as one nobody stored); null when all are fine.
 */
export async function ownPicturesFault(s: Pick<Services, 'settings'> & { db: Db | Tx }, memberId: number, urls: string[]): Promise<'address' | 'missing' | null> {
  const keys = urls.map((u) => mediaKey(s.settings.mediaUrl, u));
  if (keys.some((k) => k === null)) return 'address';
  const unique = [...new Set(keys as string[])];
  if (!unique.length) return null;
  const found = await s.db.selectFrom('object').select('key').where('key', 'in', unique).where('owner_id', '=', memberId).execute();
  return found.length === unique.length ? null : 'missing';
}
