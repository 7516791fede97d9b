/**
 * The customer-service page's common questions and answers. They live in the `service_question` table, which
 * the operator edits; the texts below are written there the first time the table is found empty.
 */
import type { ServiceQuestion } from '@lanyu/contract';
import type { Db, Tx } from '../db';
import type { Services } from '../services';

export const DEFAULT_QUESTIONS: readonly { question: string; answer: string }[] = [
  {
    question: '如何举报违规用户和内容？',
    answer:
      '在对方的个人主页点击右上角的"…"，选择"举报"，填写原因并上传截图即可；动态详情页同样可以举报。我们会在24小时内处理每一条举报，核实后对违规账号进行警告、隐藏内容或封号处理。',
  },
  {
    question: '为什么添加不了对方的微信？',
    answer:
      '对方可能设置了不允许通过微信号搜索添加，或填写的微信号有误、已更换。你可以通过站内私信与对方沟通确认。若发现对方的微信号包含广告、引流等违规内容，请直接举报，我们核实后会处理。',
  },
  {
    question: '为什么头像、相册和动态图片审核不通过？',
    answer:
      '所有图片先经过机器审核，再由人工复核。以下图片无法通过：非本人照片或盗用他人照片；面部遮挡、模糊不清的头像；色情低俗、暴力血腥的内容；含有二维码、联系方式、广告水印的图片；与政治、违法违规相关的内容。',
  },
  {
    question: '为什么真人认证失败？',
    answer:
      '真人认证需要上传一张本人五官清晰的正脸照片，并通过人脸活体检测，系统会比对两者是否为同一人。请在光线充足的环境下，摘下口罩、墨镜等遮挡物后重试。视频认证（女神认证）需要先通过真人认证，并上传本人近期的清晰视频。',
  },
  {
    question: '如何开通或升级VIP？',
    answer:
      '在"我的"页面点击"我的VIP"进入会员中心，选择套餐并完成支付即可开通。已是会员想升级到更高等级的，请点击下方"联系人工客服"，由客服为你办理。',
  },
];

async function rows(db: Db | Tx) {
  return db.selectFrom('service_question').select(['question', 'answer']).orderBy('sort').orderBy('id').execute();
}

/** Writes the built-in texts when the table is empty; of concurrent writers the first wins (unique `sort`). */
export async function ensureServiceQuestions(s: Pick<Services, 'db' | 'clock'>): Promise<void> {
  await s.db.transaction().execute(async (tx) => {
    if ((await rows(tx)).length) return;
    const now = s.clock.now();
    await tx
      .insertInto('service_question')
      .values(DEFAULT_QUESTIONS.map((q, i) => ({ sort: i + 1, question: q.question, answer: q.answer, updated_at: now })))
      .onConflict((oc) => oc.column('sort').doNothing())
      .execute();
  });
}

/** The questions in their order, with ids "0", "1", … as the page numbers them. */
export async function serviceQuestions(s: Pick<Services, 'db' | 'clock'>): Promise<ServiceQuestion[]> {
  let list = await rows(s.db);
  if (!list.length) {
    await ensureServiceQuestions(s);
    list = await rows(s.db);
  }
  return list.map((q, i) => ({ id: String(i), question: q.question, answer: q.answer }));
}
