/** Rules of the member centre: prices by gender, the validity line, the privilege cells, the recent-VIP notice. */
import type { LatestVipUser, VipPackage } from '@lanyu/contract';

/** Men pay `price`; women and anyone whose gender is not "1" pay `price2`. */
export function packagePrice(pkg: Pick<VipPackage, 'price' | 'price2'>, gender: unknown): string {
  return String(gender ?? '') === '1' ? pkg.price : pkg.price2;
}

/** What follows "有效期：", or null when the line is not shown ("0": nothing to show). */
export function validityText(vipetime: unknown): string | null {
  const v = vipetime === undefined || vipetime === null ? '' : String(vipetime);
  if (v === '0') return null;
  return v === '' ? '暂无开通' : v;
}

/** A privilege cell; `empty` stands in the ninth place for the levels without the VIP badge. */
export type PrivilegeCell = { empty: false; picture: string; name: string; line: string } | { empty: true };

const cell = (picture: string, name: string, line: string): PrivilegeCell => ({ empty: false, picture, name, line });

/** Levels whose members get no VIP badge. */
const NO_BADGE_LEVELS = ['2', '5'];
/** Levels that open the curated zone and the goddess videos. */
const CURATED_LEVELS = ['7', '4'];

/** The privileges of a package, in their order: four from its numbers, four fixed, then those of its level. */
export function privilegeCells(pkg: VipPackage): PrivilegeCell[] {
  const level = String(pkg.level);
  const cells = [
    cell('/static/personal/changliao12@2x.png', '随心畅聊', `每日解锁私信${pkg.msg_daysend_nums}封`),
    cell('/static/personal/lianxifangshi@2x.png', '社交账号', `每日查看${pkg.remaining_views}人社交账号`),
    cell('/static/personal/gift.png', '礼物', `免费赠送${pkg.gift_free_times}个`),
    cell('/static/personal/xiohuan@2x.png', '超级喜欢', `免费赠送${pkg.superlove_give_times}次`),
    cell('/static/personal/fabulvxing@2x.png', '发布旅行', '免费发布旅行和行程'),
    cell('/static/personal/huoyueqingkuang@2x.png', '活跃情况', '可查看最近登录时间'),
    cell('/static/personal/gaojisaixuan@2x.png', '高级筛选', '可更细致筛选列表'),
    cell('/static/personal/guanzhu@2x.png', '谁关注我', '可查看谁关注了我'),
    NO_BADGE_LEVELS.includes(level) ? ({ empty: true } as const) : cell('/static/personal/huangguan@2x.png', 'VIP标识', '尊贵会员身份标识'),
  ];
  if (CURATED_LEVELS.includes(level)) {
    cells.push(cell('/static/personal/zhenxuan@2x.png', '甄选专区', '可进入甄选专区'));
    cells.push(cell('/static/personal/shipin@2x.png', '真人视频', '可查看女神视频'));
  }
  return cells;
}

/** The recent-VIP notice moves on every 2000 ms. */
export const NOTICE_INTERVAL_MS = 2000;

/** Until the reply arrives the notice holds one entry with nobody in it (a blank avatar and the fixed text). */
export const PLACEHOLDER_VIP_USER: LatestVipUser = { headimg: '', username: '', vip_icon: '' };

/** The notice's entries: those of the reply, or the placeholder while there are none. */
export function noticeEntries(reply: readonly LatestVipUser[] | null | undefined): LatestVipUser[] {
  return Array.isArray(reply) && reply.length > 0 ? [...reply] : [PLACEHOLDER_VIP_USER];
}
