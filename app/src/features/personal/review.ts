/** Review states of what the member submits (avatar, album photos, monologue) and how each is shown. */

/** Review flags of an avatar or an album photo. */
export const REVIEW = { pending: '0', approved: '1', rejected: '2' } as const;

/** The veil over an avatar: "审核中" while it is pending, "未通过" when rejected, nothing otherwise. */
export function avatarVeil(flag: unknown): '' | '审核中' | '未通过' {
  const f = flag === undefined || flag === null ? '' : String(flag);
  if (f === REVIEW.pending) return '审核中';
  if (f === REVIEW.rejected) return '未通过';
  return '';
}

/** The lowest score that is shown as a similarity tag. */
export const SIMILARITY_FROM = 60;

export interface ReviewedPhoto {
  flag: unknown;
  score: unknown;
}

/** "相似度60%" on an approved photo scoring 60 or more; '' for every other photo. */
export function similarityTag(photo: ReviewedPhoto): string {
  if (String(photo.flag ?? '') !== REVIEW.approved) return '';
  const raw = String(photo.score ?? '').trim();
  const score = Number(raw);
  if (raw === '' || !Number.isFinite(score) || score < SIMILARITY_FROM) return '';
  return `相似度${raw}%`;
}

export const UNDER_REVIEW_MARK = '/static/personal/Underreview@2x.png';
export const NOT_PASSED_MARK = '/static/personal/Notpassed@2x.png';

/** The corner picture of a photo under review or rejected; '' for an approved one. */
export function reviewMark(flag: unknown): string {
  const f = String(flag ?? '');
  if (f === REVIEW.pending) return UNDER_REVIEW_MARK;
  if (f === REVIEW.rejected) return NOT_PASSED_MARK;
  return '';
}

/** The monologue's review record; "-1" stands for "no record" (nothing submitted yet). */
export const NO_MONOLOGUE = '-1';

/** The label beside "内心独白". */
export function monologueLabel(flag: unknown): '待审核' | '已通过' | '未通过' {
  const f = String(flag ?? NO_MONOLOGUE);
  if (f === '0') return '待审核';
  if (f === '1') return '已通过';
  return '未通过';
}
