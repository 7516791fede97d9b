/**
 * The gift catalogue and demo gifts sent between demo members. Every send is booked as a real one: free gifts
 * cost nothing, coins and VIP free sends come off the sender's balances (only where they cover it), the rest
 * are gift orders paid through the sandbox; the receivers' shares land in their wallets.
 */
import type { Tx } from '../db';
import type { Services } from '../services';
import type { DemoMember } from './members';
import { DEMO_ACCOUNTS } from './members';
import { Rng } from './random';
import { giftIncomeFen, giftOrder, recordSend, type GiftRow, type PaidBy } from '../domain/gifts';
import { createOrder, fulfilForDemo } from '../domain/payments';
import { FLAG_NORMAL, GENDER_MAN } from '../domain/members';

const MINUTE = 60_000;

/** The catalogue: picture and animation are app/public/static/gift/<key>.png and .svga. Prices in coins. */
export const DEMO_GIFTS: readonly { key: string; name: string; coins: number }[] = [
  { key: 'heart', name: '比心', coins: 0 },
  { key: 'thumb', name: '点赞', coins: 0 },
  { key: 'rose', name: '玫瑰', coins: 1 },
  { key: 'lollipop', name: '棒棒糖', coins: 2 },
  { key: 'coffee', name: '咖啡', coins: 5 },
  { key: 'icecream', name: '冰淇淋', coins: 6.6 },
  { key: 'bear', name: '小熊', coins: 10 },
  { key: 'cake', name: '蛋糕', coins: 13.14 },
  { key: 'perfume', name: '香水', coins: 52 },
  { key: 'ring', name: '钻戒', coins: 99 },
  { key: 'crown', name: '皇冠', coins: 188 },
  { key: 'rocket', name: '火箭', coins: 520 },
];

export const giftPicturePath = (key: string) => `static/gift/${key}.png`;
export const giftAnimationPath = (key: string) => `static/gift/${key}.svga`;

/** Writes the catalogue when it is empty; returns the gifts on sale. */
export async function seedGiftCatalogue(tx: Tx): Promise<GiftRow[]> {
  if (!(await tx.selectFrom('gift').select('id').limit(1).executeTakeFirst())) {
    await tx
      .insertInto('gift')
      .values(
        DEMO_GIFTS.map((g, i) => ({
          name: g.name,
          price_cents: Math.round(g.coins * 100),
          picture: giftPicturePath(g.key),
          animation: giftAnimationPath(g.key),
          sort: i + 1,
          on_sale: 1,
        })),
      )
      .execute();
  }
  return tx.selectFrom('gift').selectAll().where('on_sale', '=', 1).orderBy('sort').execute();
}

export async function seedGifts(s: Services, tx: Tx, members: DemoMember[], idOf: Map<string, number>, seed: number, now: number): Promise<{ sends: number }> {
  const gifts = await seedGiftCatalogue(tx);
  const free = gifts.filter((g) => g.price_cents === 0);
  const r = new Rng(seed, 'gifts');
  const open = members.filter((m) => m.row.flag === FLAG_NORMAL);
  const men = open.filter((m) => m.row.gender === GENDER_MAN).map((m) => idOf.get(m.row.mobile)!);
  const women = open.filter((m) => m.row.gender !== GENDER_MAN).map((m) => idOf.get(m.row.mobile)!);
  const [demoMan, demoWoman] = DEMO_ACCOUNTS.map((a) => idOf.get(a.mobile)!);
  const blocked = new Set((await tx.selectFrom('block').select(['member_id', 'blocked_id']).execute()).flatMap((b) => [`${b.member_id}-${b.blocked_id}`, `${b.blocked_id}-${b.member_id}`]));

  const pairs: [number, number][] = [];
  // the demo woman has admirers, the demo man gifts a few women, and she thanks him now and then
  for (let i = 0; i < 14 && men.length; i++) pairs.push([r.pick(men.filter((m) => m !== demoMan)), demoWoman]);
  for (let i = 0; i < 4; i++) pairs.push([demoMan, demoWoman]);
  for (let i = 0; i < 8 && women.length; i++) pairs.push([demoMan, r.pick(women.filter((w) => w !== demoWoman))]);
  for (let i = 0; i < 3; i++) pairs.push([demoWoman, demoMan]);
  for (let i = 0; i < 5 && men.length; i++) pairs.push([demoWoman, r.pick(men.filter((m) => m !== demoMan))]);
  for (let i = 0; i < 80 && men.length && women.length; i++) pairs.push(r.chance(0.75) ? [r.pick(men), r.pick(women)] : [r.pick(women), r.pick(men)]);

  let sends = 0;
  const times = pairs.map(() => now - r.int(30, 60 * 24 * 30) * MINUTE).sort((a, b) => a - b);
  for (const [i, [from, to]] of pairs.entries()) {
    if (from === undefined || to === undefined || from === to || blocked.has(`${from}-${to}`)) continue;
    const fromDemo = from === demoMan || from === demoWoman;
    const toDemo = to === demoMan || to === demoWoman;
    const purse = await tx.selectFrom('member').select(['money_cents', 'freegifts']).where('id', '=', from).executeTakeFirstOrThrow();
    // mostly the cheaper gifts
    let gift = r.weighted(gifts.map((g, k) => [g, Math.max(1, gifts.length - k) ** 2] as const));
    // the demo accounts keep the balances their pages show: they spend no coins and no free sends, and earn
    // nothing (a gift to one is free or a free send of the sender)
    if (toDemo && gift.price_cents > 0 && (fromDemo || purse.freegifts === 0)) {
      if (!free.length) continue;
      gift = r.pick(free);
    }
    const at = times[i];
    let paidBy: PaidBy = 'onlinepay';
    if (gift.price_cents === 0) paidBy = 'free';
    else if (!fromDemo && purse.freegifts > 0 && (toDemo || r.chance(0.5))) paidBy = 'viptimes';
    else if (!fromDemo && purse.money_cents >= gift.price_cents && r.chance(0.6)) paidBy = 'balance';
    if (paidBy === 'onlinepay') {
      const order = await createOrder(s, tx, giftOrder(s, from, to, gift, at));
      await fulfilForDemo(tx, order, at + MINUTE);
    } else {
      const incomeFen = paidBy === 'balance' ? giftIncomeFen(gift.price_cents, s.settings.money.giftIncomePercent) : 0;
      await recordSend(tx, { senderId: from, receiverId: to, gift, paidBy, incomeFen, orderId: null, at });
    }
    sends++;
  }
  return { sends };
}
