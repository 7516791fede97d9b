/**
 * Demo notices, added in the base seed's transaction after the members: published announcements with pictures and
 * rich text (and one draft for the console), and system messages for the members, the two demo accounts' newest
 * ones unread (the VIP purchases of the money seed leave their own messages through the purchase itself).
 * Deterministic: the same seed and time give the same rows.
 */
import type { Tx } from '../db';
import { cleanAnnouncementHtml } from '../domain/announcements';
import { chinaDayStart } from '../domain/format';
import { sceneSvg, type Scene } from './pictures';

const MINUTE = 60_000;
const DAY = 86_400_000;

export const NOTICE_SIZE = { width: 750, height: 400 };
export const noticeKey = (n: number) => `data/attachment/notice/demo/${n}.jpg`;

interface DemoAnnouncement {
  title: string;
  scene: Scene;
  /** days before the seed, and the China wall-clock time of publication */
  daysAgo: number;
  clock: [number, number, number];
  published: boolean;
  html: string;
}

const ANNOUNCEMENTS: DemoAnnouncement[] = [
  {
    title: '交友安全提示',
    scene: 'cityNight',
    daysAgo: 20,
    clock: [9, 5, 7],
    published: true,
    html:
      '<h3>保护好自己，真诚交友</h3><p>澜遇是会员制交友平台，请在见面前多聊几次，了解彼此。</p>' +
      '<ul><li>不要向陌生人<strong>转账或借钱</strong></li><li>首次见面请选择人多的公共场所</li><li>不要轻易透露住址和身份证号码</li></ul>' +
      '<p>遇到可疑情况，请在对方主页点击“举报”，我们会尽快处理。</p>',
  },
  {
    title: '春节期间客服时间调整',
    scene: 'lights',
    daysAgo: 9,
    clock: [14, 30, 0],
    published: true,
    html:
      '<p>春节期间（除夕至初六）在线客服时间调整为<strong>每天 10:00–18:00</strong>，其余时间可在“意见反馈”留言。</p>' +
      '<p>提现申请将在节后第一个工作日起依次处理，祝大家新春快乐！</p>',
  },
  {
    title: 'VIP会员权益升级',
    scene: 'dunes',
    daysAgo: 4,
    clock: [10, 0, 0],
    published: true,
    html:
      '<h3>新权益已上线</h3><p>即日起，VIP会员每天可查看更多联系方式，并获赠免费礼物次数。</p>' +
      '<ol><li>每日查看联系方式次数按等级提升</li><li>开通即送免费礼物</li><li>专属身份标识</li></ol>' +
      '<p>详情请前往<em>“我的 - 会员中心”</em>查看。</p>',
  },
  {
    title: '关于清理虚假资料的公告',
    scene: 'mountains',
    daysAgo: 1,
    clock: [18, 20, 45],
    published: true,
    html:
      '<p>为营造真实的交友环境，平台将持续清理<strong>虚假头像、盗用照片和广告资料</strong>。</p>' +
      '<p>资料未通过审核的会员会收到系统消息，修改后重新提交即可。完成真人认证的会员将获得认证标识。</p>',
  },
  {
    title: '夏季旅行活动预告（草稿）',
    scene: 'sea',
    daysAgo: 0,
    clock: [8, 0, 0],
    published: false,
    html: '<p>活动详情整理中，发布前请再次核对时间和地点。</p>',
  },
];

/** The announcements' pictures, rendered and stored before the seed's transaction. */
export function noticePictureJobs(seed: number) {
  return ANNOUNCEMENTS.map((a, i) => ({
    key: noticeKey(i + 1),
    size: NOTICE_SIZE,
    draw: () => sceneSvg(`${seed}-notice-${i + 1}`, NOTICE_SIZE, a.scene).svg,
    grain: true,
  }));
}

/** A time `daysAgo` China days before `now`, at a China wall-clock time. */
function chinaAt(now: number, daysAgo: number, [h, m, s]: [number, number, number]): number {
  return chinaDayStart(now - daysAgo * DAY) + ((h * 60 + m) * 60 + s) * 1000;
}

interface DemoMessage {
  title: string;
  content: string;
  minutesAgo: number;
}

/** The demo accounts' messages, oldest first; the last `UNREAD` of each stay unread. */
const MAN_MESSAGES: DemoMessage[] = [
  { title: '欢迎加入澜遇', content: '完善资料、上传清晰头像，更容易遇到心动的人', minutesAgo: 40 * 24 * 60 },
  { title: '头像审核通过', content: '您提交的头像已通过审核', minutesAgo: 6 * 24 * 60 },
  { title: '相册照片审核未通过', content: '您提交的相册照片未通过审核，原因：照片模糊，请上传本人清晰照片', minutesAgo: 2 * 24 * 60 },
  { title: '动态审核通过', content: '您提交的动态已通过审核', minutesAgo: 90 },
];
const WOMAN_MESSAGES: DemoMessage[] = [
  { title: '欢迎加入澜遇', content: '完善资料、上传清晰头像，更容易遇到心动的人', minutesAgo: 30 * 24 * 60 },
  { title: '真人认证通过', content: '您已完成真人认证，资料页将显示认证标识', minutesAgo: 20 * 24 * 60 },
  { title: '内心独白审核未通过', content: '您提交的内心独白未通过审核，原因：含有联系方式，请修改后重新提交', minutesAgo: 3 * 24 * 60 },
  { title: '动态审核通过', content: '您提交的动态「周末去海边看日落」已通过审核', minutesAgo: 5 * 60 },
];
const UNREAD = 2;

export async function seedNotices(tx: Tx, publicUrl: (key: string) => string, now: number): Promise<void> {
  await tx
    .insertInto('announcement')
    .values(
      ANNOUNCEMENTS.map((a, i) => {
        const at = chinaAt(now, a.daysAgo, a.clock);
        return {
          title: a.title,
          content: cleanAnnouncementHtml(a.html),
          picture: publicUrl(noticeKey(i + 1)),
          published: a.published ? 1 : 0,
          published_at: a.published ? at : null,
          created_at: at - 30 * MINUTE,
          updated_at: at,
        };
      }),
    )
    .execute();

  const members = await tx.selectFrom('member').select(['id', 'created_at']).orderBy('id').execute();
  if (!members.length) return;
  const [man, woman] = members;
  const rows: { member_id: number; title: string; content: string; is_read: number; created_at: number }[] = [];
  const add = (memberId: number, list: DemoMessage[]) =>
    list.forEach((m, i) => rows.push({ member_id: memberId, title: m.title, content: m.content, is_read: i < list.length - UNREAD ? 1 : 0, created_at: now - m.minutesAgo * MINUTE }));
  add(man.id, MAN_MESSAGES);
  if (woman) add(woman.id, WOMAN_MESSAGES);
  // everybody else has the welcome, read, from the day they joined
  for (const m of members.slice(2))
    rows.push({ member_id: m.id, title: '欢迎加入澜遇', content: '完善资料、上传清晰头像，更容易遇到心动的人', is_read: 1, created_at: Number(m.created_at) + MINUTE });
  for (let i = 0; i < rows.length; i += 500) await tx.insertInto('system_message').values(rows.slice(i, i + 500)).execute();
}
