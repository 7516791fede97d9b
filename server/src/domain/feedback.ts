/** Feedback members send from the personal centre, kept for the operator with its pictures. */
import { FEEDBACK_MAX, FEEDBACK_PICTURES_MAX } from '@lanyu/contract';
import { refuse } from '../errors';
import type { Services } from '../services';
import { checkActive, type MemberRow } from './members';
import { cleanText } from './moments';
import { takeWrite } from './rateLimit';
import { OPTIONS } from './reference/options';
import { ownPicturesFault } from './uploads';

/**
 * Turns a member's submission into one stored row. The input is normalised first and the limits
 * are tested on the normalised values, so what was checked is what gets inserted. The insert and
 * the posting-limit count share one transaction.
 */
export const TITLE_MAX = 50;

export interface FeedbackInput {
  content: string;
  catid: string;
  title: string;
  /** picture addresses in the order sent; empty ones are skipped */
  images: string[];
}

export async function saveFeedback(s: Services, m: MemberRow, ip: string, input: FeedbackInput): Promise<number> {
  checkActive(m, '提交反馈');
  const content = cleanText(input.content);
  if (!content) refuse('请输入内容', 'no_content');
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, while
  // `.length` would give 2.
  if ([...content].length > FEEDBACK_MAX) refuse(`反馈内容最多${FEEDBACK_MAX}字`, 'too_long');
  // Line breaks and runs of spaces become one space before the length is measured; an empty title
  // is accepted.
  const title = cleanText(input.title).replace(/\s+/g, ' ');
  if ([...title].length > TITLE_MAX) refuse(`留言标题最多${TITLE_MAX}字`, 'title_too_long');
  const catid = input.catid.trim();
  // A blank type passes and is stored as 0.
  if (catid && !OPTIONS.guestbookcat.some((o) => o.id === catid)) refuse('反馈类型不存在', 'bad_type');
  // Blanks go before the count, so empty picture slots do not use up the limit.
  const images = input.images.map((u) => u.trim()).filter(Boolean);
  if (images.length > FEEDBACK_PICTURES_MAX) refuse(`最多上传${FEEDBACK_PICTURES_MAX}张图片`, 'too_many_pictures');
  // only pictures the member uploaded, never someone else's
  if (await ownPicturesFault(s, m.id, images)) refuse('图片地址无效，请重新上传', 'bad_picture');
  return s.db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('feedback')
      .values({ member_id: m.id, catid: catid ? Number(catid) : 0, title, content, images: JSON.stringify(images), created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Runs on `tx`, so if it throws, the row just inserted is rolled back too.
    await takeWrite(s, tx, 'feedback', m.id, ip);
    return row.id;
  });
}
