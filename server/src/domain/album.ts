/** The member's own album: every photo with its review state, the allowance, adding and deleting. */
import type { PhotoLimit, PhotoRecord } from '@lanyu/contract';
import type { Db, Tx } from '../db';
import { refuse } from '../errors';
import { mediaKey } from '../providers/storage/keys';
import type { Services } from '../services';
import { checkActive, type MemberRow } from './members';
import { computePhotoScore } from './photoScore';
import { thumbOf } from './profile';
import { REVIEW_PENDING, REVIEW_REJECTED } from './review';
import { ownPicturesFault } from './uploads';
import { photoStatesShownTo } from './visibility';

/** The grid's portrait cells. */
const CELL = '?imageView2/1/w/300/h/400';
/** Addresses taken by one upload call. */
const MAX_PER_UPLOAD = 30;
const MAX_PER_DELETE = 100;

export const ALBUM_FULL = '相册数量已达上限，无法继续上传';

/** Every photo of the member, newest first, as the owner sees them (any review state). */
export async function ownAlbum(s: Services, memberId: number): Promise<PhotoRecord[]> {
  const rows = await s.db
    .selectFrom('photo')
    .select(['id', 'url', 'state', 'score'])
    .where('member_id', '=', memberId)
    .where('state', 'in', photoStatesShownTo(memberId, memberId))
    .orderBy('id', 'desc')
    .execute();
  const media = s.settings.mediaUrl;
  return rows.map((p) => ({ photoid: String(p.id), thumbimg_url: thumbOf(media, p.url, CELL), drawimg_url: p.url, flag: String(p.state), score: String(p.score) }));
}

/** Photos that take up room: waiting and approved ones (a rejected photo does not). */
async function photosKept(db: Db | Tx, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('photo')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('state', '<>', REVIEW_REJECTED)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function photoAllowance(s: Services, memberId: number): Promise<PhotoLimit> {
  const max = s.settings.personal.albumMaxPhotos;
  if (max <= 0) return { limit_type: '0', remaining: 0 };
  return { limit_type: '1', remaining: Math.max(0, max - (await photosKept(s.db, memberId))) };
}

/**
 * Adds pictures the member uploaded to the album; each waits for review. All or none: a batch that would go over
 * the allowance is refused whole. Concurrent batches of one member run one after another (the member row is
 * written first, which holds its lock), so together they cannot pass the allowance either.
 */
export async function addPhotos(s: Services, m: MemberRow, drawimg: string): Promise<number[]> {
  checkActive(m, '上传照片');
  const urls = [...new Set(drawimg.split(',').map((u) => u.trim()).filter(Boolean))];
  if (!urls.length) return [];
  if (urls.length > MAX_PER_UPLOAD) refuse(`一次最多上传${MAX_PER_UPLOAD}张照片`, 'too_many_photos');
  if (await ownPicturesFault(s, m.id, urls)) refuse('照片地址无效，请重新上传', 'bad_picture');
  const scores = await Promise.all(urls.map((u) => computePhotoScore(s, m.avatar, mediaKey(s.settings.mediaUrl, u)!)));
  const max = s.settings.personal.albumMaxPhotos;
  const now = s.clock.now();
  return s.db.transaction().execute(async (tx) => {
    await tx.updateTable('member').set((eb) => ({ active_at: eb.ref('active_at') })).where('id', '=', m.id).execute();
    const there = new Set((await tx.selectFrom('photo').select('url').where('member_id', '=', m.id).where('url', 'in', urls).execute()).map((r) => r.url));
    const fresh = urls.map((url, i) => ({ url, score: scores[i] })).filter((p) => !there.has(p.url));
    if (!fresh.length) return [];
    if (max > 0) {
      const left = max - (await photosKept(tx, m.id));
      if (left <= 0) refuse(ALBUM_FULL, 'album_full');
      if (fresh.length > left) refuse(`相册最多${max}张照片，还能上传${left}张`, 'album_full');
    }
    const ids: number[] = [];
    for (const p of fresh) {
      const { id } = await tx
        .insertInto('photo')
        .values({ member_id: m.id, url: p.url, score: p.score, state: REVIEW_PENDING, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.review.submit(tx, 'photo', id);
      ids.push(id);
    }
    return ids;
  });
}

/**
 * Deletes the member's own photos with their waiting reviews. Ids that name no photo are gone already; a photo of
 * another member refuses the whole call. The stored pictures stay (like a deleted moment's).
 */
export async function deletePhotos(s: Services, memberId: number, idsText: string): Promise<void> {
  const parts = idsText.split(',').map((v) => v.trim()).filter(Boolean);
  if (parts.some((v) => !/^\d{1,10}$/.test(v))) refuse('照片编号格式错误', 'bad_id');
  const ids = [...new Set(parts.map(Number))];
  if (!ids.length) refuse('请选择照片', 'no_photo');
  if (ids.length > MAX_PER_DELETE) refuse(`一次最多删除${MAX_PER_DELETE}张照片`, 'too_many_photos');
  await s.db.transaction().execute(async (tx) => {
    const rows = await tx.selectFrom('photo').select(['id', 'member_id']).where('id', 'in', ids).execute();
    if (rows.some((r) => r.member_id !== memberId)) refuse('无权操作', 'not_owner');
    const own = rows.map((r) => r.id);
    if (!own.length) return;
    await tx.deleteFrom('review').where('kind', '=', 'photo').where('target_id', 'in', own).where('state', '=', REVIEW_PENDING).execute();
    await tx.deleteFrom('photo').where('id', 'in', own).where('member_id', '=', memberId).execute();
  });
}

/**
 * Adds the certification reference photo (an upload of the member) to the album inside the caller's transaction,
 * waiting for review like any photo. Nothing when it is there already or the album has no room left; the photo's
 * id otherwise.
 */
export async function addReferencePhoto(s: Services, tx: Tx, m: MemberRow, url: string): Promise<number | null> {
  const key = mediaKey(s.settings.mediaUrl, url);
  if (!key) return null;
  if (await tx.selectFrom('photo').select('id').where('member_id', '=', m.id).where('url', '=', url).executeTakeFirst()) return null;
  const max = s.settings.personal.albumMaxPhotos;
  if (max > 0 && (await photosKept(tx, m.id)) >= max) return null;
  const score = await computePhotoScore(s, m.avatar, key);
  const { id } = await tx
    .insertInto('photo')
    .values({ member_id: m.id, url, score, state: REVIEW_PENDING, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await s.review.submit(tx, 'photo', id);
  return id;
}
