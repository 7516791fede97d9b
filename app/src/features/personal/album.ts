/** Rules of the photo album: the upload allowance, the marks of the edit mode and what a delete sends. */

/** Pictures of one pick when the back end sets no limit. */
export const DEFAULT_ALLOWANCE = 9;

export const ALBUM_FULL = '相册数量已达上限，无法继续上传';
export const SELECT_PHOTOS = '请选择照片';
export const DELETED = '删除成功';

/** With `limit_type` "1", `remaining` is what may still be added; otherwise 9 per pick. */
export function allowance(limit: { limit_type?: unknown; remaining?: unknown } | null | undefined): number {
  if (!limit || String(limit.limit_type ?? '') !== '1') return DEFAULT_ALLOWANCE;
  const n = Number(String(limit.remaining ?? ''));
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export interface Marked {
  photoid: string;
  checked: boolean;
}

/** The `ids` of a delete: the marked photos in grid order, joined by ","; '' when none is marked. */
export function deleteIds(photos: readonly Marked[]): string {
  return photos
    .filter((p) => p.checked)
    .map((p) => p.photoid)
    .join(',');
}

/** The pictures of `appmyphoto`/`upload`: the stored addresses joined by "," (empty when none was stored). */
export const drawimg = (urls: readonly string[]) => urls.join(',');
