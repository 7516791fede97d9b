/** Member reports, stored with their evidence pictures for the moderators. */
import { refuse } from '../errors';
import type { Services } from '../services';
import { OPTIONS } from './reference/options';
import { reachableMember } from './visibility';
import { takeWrite } from './rateLimit';
import { ownPicturesFault } from './uploads';

export const MAX_REPORT_PICTURES = 6;
export const MAX_REASON_CHARS = 500;

export interface ReportInput {
  judes: string;
  homeuid: number;
  blacktype: string;
  /** picture addresses in the order sent; empty entries are skipped */
  images: string[];
}

/** Stores a report from `reporterId` (writing from `ip`). */
export async function saveReport(s: Services, reporterId: number, ip: string, input: ReportInput): Promise<number> {
  const judes = input.judes.trim();
  if (!judes) refuse('请输入举报原因', 'no_reason');
  if (judes.length > MAX_REASON_CHARS) refuse(`举报原因不能超过${MAX_REASON_CHARS}字`, 'reason_too_long');
  if (!input.blacktype) refuse('请选择举报类型', 'no_type');
  if (!OPTIONS.blacktype.some((o) => o.id === input.blacktype)) refuse('举报类型不存在', 'bad_type');
  const images = input.images.filter(Boolean);
  if (images.length > MAX_REPORT_PICTURES) refuse(`最多上传${MAX_REPORT_PICTURES}张图片`, 'too_many_pictures');
  // evidence is what the reporter uploaded, never someone else's picture
  if (await ownPicturesFault(s, reporterId, images)) refuse('举报图片地址无效，请重新上传', 'bad_picture');
  // a member one has blocked can still be reported
  await reachableMember(s.db, reporterId, input.homeuid, { evenIfBlocked: true });
  return s.db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('report')
      .values({ member_id: reporterId, reported_id: input.homeuid, blacktype: Number(input.blacktype), judes, images: JSON.stringify(images), state: 0, created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await takeWrite(s, tx, 'report', reporterId, ip);
    return row.id;
  });
}
