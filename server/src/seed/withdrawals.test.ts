/*
 * Seeds a full demo database and looks at the woman's withdrawals from both sides: through the
 * member calls she would use, then through the finance operator's queue. Both tests share one
 * server, and the second pays out the pending withdrawal, so it has to come after the one that
 * expects it pending.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { movingClock } from '../testing/signin';
import { as } from '../testing/members';
import { signIn } from '../testing/factories';
import { expectSoundBooks } from '../testing/money';
import { admin, operator } from '../testing/admin';
import { seedDemo } from './index';

let t: TestServer;
let woman: { sign: string };
beforeAll(async () => {
  t = await testServer({ DEMO_MEMBERS: '12', DEMO_SEED: '7', WITHDRAW_FEE_PERCENT: '1' }, movingClock(Date.parse('2025-11-20T04:00:00Z')));
  await seedDemo(t.services);
  // The demo accounts have the lowest ids, man first, so the second row is the woman.
  const [, w] = await t.services.db.selectFrom('member').select('id').orderBy('id').limit(2).execute();
  woman = { sign: await signIn(t.services, w.id) };
}, 90_000);
afterAll(() => t?.close());

test('the demo woman has an Alipay payout account and a withdrawal in each state, newest first; the books add up', async () => {
  expect((await as(t, woman).call('set/selectbank', {})).result).toMatchObject({ alipayaccount: '13800000002', alipaycontact: '林小雨', bankaccount: '' });
  const list = (await as(t, woman).call('appwithdraw/list', { page: 1 })).result.jsondata;
  // Columns are flag, total, fee and amount paid out. At 1 percent, 150.00 costs 1.50 and leaves
  // 148.50. The flags read 0 waiting, 2 refused, 1 paid.
  expect(list.map((w) => [w.flag, w.total, w.poundage, w.amount])).toEqual([
    ['0', '150.00', '1.50', '148.50'],
    ['2', '100.00', '1.00', '99.00'],
    ['1', '200.00', '2.00', '198.00'],
  ]);
  await expectSoundBooks(t);
});

test('the pending one waits in the finance queue and can be paid out', async () => {
  const finance = await operator(t, 'finance');
  const queue = await admin(t, finance).get('/withdrawals');
  expect(queue.body.items).toHaveLength(1);
  expect((await admin(t, finance).post(`/withdrawals/${queue.body.items[0].id}/approve`, {})).body).toMatchObject({ payout: 'paid' });
  await expectSoundBooks(t);
});
