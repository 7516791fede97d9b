import { expect } from 'vitest';
import type { Services } from '../services';

/** Anything that holds the services: an integration-test server or the browser tests' one. */
type Holder = { services: Services };
import type { Who } from './members';
import { auditLedger } from '../domain/ledger';
import { settlePaid } from '../domain/payments';
import { orderRecharge } from '../domain/wallet';

/**
 * Gives a member coins the way a member gets them: a recharge order, paid by a sandbox notice of its exact
 * amount. Returns the order number.
 */
export async function fundCoins(t: Holder, who: Who, coins: number): Promise<string> {
  const s = t.services;
  const order = await orderRecharge(s, who.row.id, coins);
  const sandbox = s.providers.payments.byName('sandbox')!;
  const out = await settlePaid(s, sandbox, {
    provider: 'sandbox',
    paynum: order.paynum,
    amountFen: order.amount_fen,
    currency: 'CNY',
    appId: sandbox.appId,
    tradeNo: `test-${order.paynum}`,
  });
  expect(out.kind).toBe('fulfilled');
  return order.paynum;
}

/** The books add up: every transaction sums to zero per unit, every balance equals its entries. */
export async function expectSoundBooks(t: Holder): Promise<void> {
  expect(await auditLedger(t.services.db)).toEqual([]);
}

export async function balances(t: Holder, who: Who) {
  const m = await t.services.db.selectFrom('member').select(['money_cents', 'income_cents', 'freegifts', 'vip_level', 'vip_until']).where('id', '=', who.row.id).executeTakeFirstOrThrow();
  return m;
}
