/*
 * Exercises the daily sign-in through calls to a test server, then checks the coin rule and the
 * parsing of its setting directly. The sign-in tests share one movable clock, so a test that moves
 * it has to put it back. Payment is checked from several sides that must agree: the answer, the
 * balance, the ledger entry and the profile.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { movingClock } from '../testing/signin';
import { as, DAY, member, NOW } from '../testing/members';
import { balances, expectSoundBooks } from '../testing/money';
import { ALREADY_SIGNED, checkinCoins } from '../domain/checkin';
import { loadSettings } from '../settings';

let t: TestServer;
const clock = movingClock(NOW);
beforeAll(async () => {
  // 2 coins on the first day of a streak, 3 on the second, 5 from the third on
  t = await testServer({ CHECKIN_COINS: '2,3,5' }, clock);
});
afterAll(() => t?.close());

describe('daily sign-in', () => {
  test('20 concurrent sign-ins pay once, through the books', async () => {
    const me = await member(t);
    const answers = await Promise.all(Array.from({ length: 20 }, () => as(t, me).call('apphome/loginsign', {})));
    // Which of the 20 calls wins is left open, so the answers are filtered by ret instead of being
    // read by position: one pays '2' and the other 19 are refused.
    expect(answers.filter((a) => a.ret === 1).map((a) => a.result)).toEqual(['2']);
    expect(answers.filter((a) => a.ret !== 1).map((a) => a.msg)).toEqual(Array(19).fill(ALREADY_SIGNED));
    expect((await balances(t, me)).money_cents).toBe(200);
    const entries = await t.services.db.selectFrom('ledger_entry').select(['account', 'amount', 'memo']).where('member_id', '=', me.row.id).execute();
    expect(entries).toEqual([{ account: 'member.coins', amount: 200, memo: '每日签到（连续1天）' }]);
    await expectSoundBooks(t);
    expect((await as(t, me).call('appprofile', {})).result.data.info.money).toBe('2.00');
  });

  test('the streak raises the coins, the day turns at midnight in China, a missed day starts again', async () => {
    const me = await member(t);
    const sign = async () => {
      const a = await as(t, me).call('apphome/loginsign', {});
      return a.ret === 1 ? a.result : a.msg;
    };
    const start = clock.now();
    try {
      // from 12:00 in China to 23:59:59.999 the same day, then midnight
      expect(await sign()).toBe('2');
      clock.move(12 * 3_600_000 - 1);
      expect(await sign()).toBe(ALREADY_SIGNED);
      clock.move(1);
      expect(await sign()).toBe('3');
      clock.move(DAY);
      expect(await sign()).toBe('5');
      clock.move(DAY);
      expect(await sign()).toBe('5');
      // Two days forward leaves one China date without a sign-in, so the streak is back at day 1
      // and pays 2 instead of 5.
      clock.move(2 * DAY);
      expect(await sign()).toBe('2');
      // The payments 2 + 3 + 5 + 5 + 2 make 17 coins, which is 1700 cents; the refused sign-in
      // before midnight adds nothing.
      expect((await balances(t, me)).money_cents).toBe(1700);
      await expectSoundBooks(t);
    } finally {
      clock.t = start;
    }
  });

  test.each([
    [[5], 1, 5],
    [[5], 9, 5],
    [[1, 2, 3], 2, 2],
    [[1, 2, 3], 7, 3],
  ])('rule %j on day %i of a streak pays %i', (rule, streak, coins) => {
    expect(checkinCoins(rule, streak)).toBe(coins);
  });
});

describe('sign-in switched off', () => {
  test('an all-zero rule refuses and pays nothing', async () => {
    // The rule is a setting given when a server is created, so this case needs a server of its
    // own, closed even if an expectation fails.
    const off = await testServer({ CHECKIN_COINS: '0' }, clock);
    try {
      const me = await member(off);
      expect(await as(off, me).call('apphome/loginsign', {})).toMatchObject({ ret: 0, msg: '签到功能暂未开放' });
      expect((await balances(off, me)).money_cents).toBe(0);
    } finally {
      await off.close();
    }
  });
});

describe('CHECKIN_COINS', () => {
  test.each([
    [undefined, [5, 5, 5, 5, 5, 5, 10]],
    ['8', [8]],
    [' 1, 2 ,3 ', [1, 2, 3]],
    ['0,0', []],
  ])('%j reads as %j', (value, coins) => {
    // An absent variable gives the seven-day default, while a rule of zeros becomes an empty list.
    expect(loadSettings(value === undefined ? {} : { CHECKIN_COINS: value }).personal.checkinCoins).toEqual(coins);
  });

  test.each(['5,x', '-1', '2.5'])('%j is refused at start', (value) => {
    expect(() => loadSettings({ CHECKIN_COINS: value })).toThrow(/CHECKIN_COINS/);
  });
});
