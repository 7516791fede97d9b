/** Demo balances, statements and recent VIP buyers, all booked through orders and the ledger. */
import type { Tx } from '../db';
import type { Services } from '../services';
import type { DemoMember } from './members';
import { Rng } from './random';
import { book } from '../domain/ledger';
import { createOrder, fulfilForDemo } from '../domain/payments';
import { orderPackageDetail } from '../domain/vip';
// the recharge effect is registered by the wallet module
import '../domain/wallet';

const MINUTE = 60_000;

export async function seedMoney(s: Services, tx: Tx, members: DemoMember[], idOf: Map<string, number>, seed: number, now: number): Promise<{ orders: number }> {
  const r = new Rng(seed, 'money');
  const packages = await tx.selectFrom('vip_package').selectAll().execute();
  let orders = 0;
  for (const m of members) {
    const id = idOf.get(m.row.mobile)!;
    const mr = r.fork(`m-${m.no}`);
    // coins: one recharge, or two when the balance splits into whole coins
    const coins = m.coins / 100;
    if (coins > 0) {
      const parts = coins >= 20 && mr.chance(0.5) ? [Math.floor(coins * 0.6), coins - Math.floor(coins * 0.6)] : [coins];
      for (const part of parts) {
        const at = now - mr.int(60, 60 * 24 * 40) * MINUTE;
        const order = await createOrder(s, tx, { memberId: id, purpose: 'recharge', amountFen: part * 100, subject: '充值金币', detail: { coins: part }, at });
        await fulfilForDemo(tx, order, at + mr.int(1, 5) * MINUTE);
        orders++;
      }
    }
    if (m.walletFen > 0)
      await book(tx, {
        kind: 'reward',
        at: now - mr.int(60, 60 * 24 * 30) * MINUTE,
        legs: [
          { account: 'member.wallet', memberId: id, amount: m.walletFen, memo: '邀请奖励' },
          { account: 'rewards.paid', amount: -m.walletFen },
        ],
      });
    // VIP members bought the package of their level within the last month
    const level = Number(m.row.vip_level ?? 0);
    const pkg = level ? packages.find((p) => p.level === level) : undefined;
    if (pkg) {
      const at = now - mr.int(1, 60 * 24 * 30) * MINUTE;
      const order = await createOrder(s, tx, { memberId: id, purpose: 'vip', ...orderPackageDetail(pkg, Number(m.row.gender)), at });
      await fulfilForDemo(tx, order, at + MINUTE);
      orders++;
    }
  }
  return { orders };
}
