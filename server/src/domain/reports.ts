/** Member reports, stored with their evidence pictures for the moderators. */
import type { Db } from '../db';
import { refuse } from '../errors';
import { OPTIONS } from './reference/options';
import { reachableMember } from './profile';

export const MAX_REPORT_PICTURES = 6;
export const MAX_REASON_CHARS = 500;

export interface ReportInput {
  judes: string;
  homeuid: number;
  blacktype: string;
  /** picture addresses in the order sent; empty entries are skipped */
  images: string[];
}

/**
 * Only pictures that our own media root serves are accepted as evidence: a plain address below it, no query,
 * no fragment, no path tricks.
 */
export function isMediaAddress(mediaUrl: string, url: string): boolean {
  if (!url.startsWith(mediaUrl)) return false;
  let parsed: URL;
  let root: URL;
  try {
    parsed = new URL(url);
    root = new URL(mediaUrl);
  } catch {
    return false;
  }
  if (parsed.origin !== root.origin || parsed.search || parsed.hash || url.includes('\\')) return false;
  const rest = url.slice(mediaUrl.length);
  return rest.length > 0 && rest.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..' && !seg.startsWith('.')) && !/%2e|%2f/i.test(rest);
}

export async function saveReport(db: Db, mediaUrl: string, reporterId: number, input: ReportInput, now: number): Promise<number> {
  const judes = input.judes.trim();
  if (!judes) refuse('请输入举报原因', 'no_reason');
  if (judes.length > MAX_REASON_CHARS) refuse(`举报原因不能超过${MAX_REASON_CHARS}字`, 'reason_too_long');
  if (!input.blacktype) refuse('请选择举报类型', 'no_type');
  if (!OPTIONS.blacktype.some((o) => o.id === input.blacktype)) refuse('举报类型不存在', 'bad_type');
  const images = input.images.filter(Boolean);
  if (images.length > MAX_REPORT_PICTURES) refuse(`最多上传${MAX_REPORT_PICTURES}张图片`, 'too_many_pictures');
  if (images.some((u) => !isMediaAddress(mediaUrl, u))) refuse('举报图片地址无效，请重新上传', 'bad_picture');
  await reachableMember(db, reporterId, input.homeuid).catch((err) => {
    // a member one has blocked can still be reported
    if ((err as { code?: string }).code !== 'blocked') throw err;
  });
  const row = await db
    .insertInto('report')
    .values({ member_id: reporterId, reported_id: input.homeuid, blacktype: Number(input.blacktype), judes, images: JSON.stringify(images), state: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
