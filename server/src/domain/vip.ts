/** VIP packages and the allowances of a level. */
import type { Selectable } from 'kysely';
import type { Db, Tx } from '../db';
import type { VipPackageTable } from '../db/schema';
import type { Services } from '../services';
import { refuse } from '../errors';
import { FLAG_INVISIBLE, FLAG_NORMAL, GENDER_MAN, defaultAvatar, isVip, type MemberRow } from './members';
import { book } from './ledger';
import { createOrder, detailOf, fulfilments, type Fulfil, type OrderRow } from './payments';
import { sendSystemMessage } from './systemMessages';
import { formatDate } from './format';

/**
 * Members whose contact accounts a member may reveal per China day: the largest `remaining_views` among the
 * packages of the member's VIP level; 0 for a member who is not a VIP (or whose level is no longer sold).
 */
export async function dailyContactViews(db: Db | Tx, m: Pick<MemberRow, 'vip_level' | 'vip_until'>, now: number): Promise<number> {
  if (!isVip(m, now)) return 0;
  const row = await db
    .selectFrom('vip_package')
    .select((eb) => eb.fn.max('remaining_views').as('views'))
    .where('level', '=', m.vip_level)
    .executeTakeFirst();
  return Number(row?.views ?? 0);
}

const DAY_MS = 86_400_000;

export type VipPackageRow = Selectable<VipPackageTable>;

/** The packages on sale, in the operator's order. */
export function packagesOnSale(db: Db | Tx): Promise<VipPackageRow[]> {
  return db.selectFrom('vip_package').selectAll().orderBy('sort').orderBy('id').execute();
}

/** A member pays `price` when a man, `price2` otherwise. */
export function priceFor(p: Pick<VipPackageRow, 'price_cents' | 'price2_cents'>, gender: number): number {
  return gender === GENDER_MAN ? p.price_cents : p.price2_cents;
}

/** What a VIP order grants, fixed when it is made, so that a later change of the package does not alter it. */
export interface VipOrderDetail {
  packageId: number;
  name: string;
  level: number;
  days: number;
  freeGifts: number;
}

/** Makes the order of one package for the member; the amount is the package's price for the member's gender. */
export async function orderPackage(s: Services, member: MemberRow, packageId: number): Promise<{ order: OrderRow; pkg: VipPackageRow }> {
  const pkg = await s.db.selectFrom('vip_package').selectAll().where('id', '=', packageId).executeTakeFirst();
  if (!pkg) return refuse('套餐不存在', 'package_unknown');
  const order = await createOrder(s, s.db, { memberId: member.id, purpose: 'vip', ...orderPackageDetail(pkg, member.gender) });
  return { order, pkg };
}

/** The amount, subject and detail of a package's order for a member of this gender. */
export function orderPackageDetail(pkg: VipPackageRow, gender: number): { amountFen: number; subject: string; detail: VipOrderDetail } {
  const detail: VipOrderDetail = { packageId: pkg.id, name: pkg.name, level: pkg.level, days: pkg.days, freeGifts: pkg.gift_free_times };
  return { amountFen: priceFor(pkg, gender), subject: pkg.name, detail };
}

/**
 * The effect of a paid package: validity runs on from the later of now and the current end; the level is the
 * package's, or the current one while that is higher and still running; the free gift sends are added.
 */
export const fulfilVip: Fulfil = async (tx, order, at) => {
  const d = detailOf<VipOrderDetail>(order);
  const m = await tx.selectFrom('member').select(['vip_level', 'vip_until']).where('id', '=', order.member_id).executeTakeFirstOrThrow();
  const running = m.vip_until > at;
  const until = Math.max(at, m.vip_until) + d.days * DAY_MS;
  await tx
    .updateTable('member')
    .set({
      vip_until: until,
      vip_level: running ? Math.max(m.vip_level, d.level) : d.level,
    })
    .where('id', '=', order.member_id)
    .execute();
  if (d.freeGifts > 0)
    await book(tx, {
      kind: 'vip_freegifts',
      orderId: order.id,
      at,
      legs: [
        { account: 'member.freegifts', memberId: order.member_id, amount: d.freeGifts, memo: `购买VIP（${d.name}）` },
        { account: 'freegifts.issued', amount: -d.freeGifts },
      ],
    });
  await sendSystemMessage(tx, order.member_id, { title: 'VIP开通成功', content: `您已成功购买${d.name}，会员有效期至${formatDate(until)}`, at });
};
fulfilments.vip = fulfilVip;

/** How many recent buyers the member centre's notice rolls through. */
const LATEST_BUYERS = 10;

export interface LatestBuyer {
  username: string;
  /** picture path or address */
  avatar: string;
  gender: number;
  level: number;
  flag: number;
}

/**
 * The members who bought a package most recently, newest first, one line each. Only members in good standing
 * (normal or invisible) are listed; an invisible member shows as a masked name with the default picture.
 */
export async function latestBuyers(db: Db): Promise<LatestBuyer[]> {
  const rows = await db
    .selectFrom('pay_order as o')
    .innerJoin('member as m', 'm.id', 'o.member_id')
    .select(['m.id', 'm.username', 'm.avatar', 'm.gender', 'm.vip_level', 'm.flag', (eb) => eb.fn.max('o.paid_at').as('last')])
    .where('o.purpose', '=', 'vip')
    .where('o.state', '=', 'fulfilled')
    .where('m.flag', 'in', [FLAG_NORMAL, FLAG_INVISIBLE])
    .groupBy(['m.id', 'm.username', 'm.avatar', 'm.gender', 'm.vip_level', 'm.flag'])
    .orderBy('last', 'desc')
    .limit(LATEST_BUYERS)
    .execute();
  return rows.map((r) =>
    r.flag === FLAG_INVISIBLE
      ? { username: maskName(r.username), avatar: defaultAvatar(r.gender), gender: r.gender, level: r.vip_level, flag: r.flag }
      : { username: r.username, avatar: r.avatar || defaultAvatar(r.gender), gender: r.gender, level: r.vip_level, flag: r.flag },
  );
}

/** "小雨" → "小**": enough to show that someone bought, not who. */
export function maskName(name: string): string {
  const first = [...name][0] ?? '';
  return `${first}**`;
}
