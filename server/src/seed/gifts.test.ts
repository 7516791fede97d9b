/*
 * Checks the gift catalogue against the drawing sources on disk, then seeds a whole demo server
 * once and reads the gifts back through the API and the database. The seeded test depends on that
 * one shared server, its two signed-in accounts and the fixed clock and seed, so a change in the
 * seed's random draws can shift what it finds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { movingClock } from '../testing/signin';
import { as } from '../testing/members';
import { signIn } from '../testing/factories';
import { expectSoundBooks } from '../testing/money';
import { seedDemo } from './index';
import { DEMO_GIFTS, giftAnimationPath, giftPicturePath } from './gifts';

// the picture pipeline draws static/gift/<key>.png and .svga from these sources
const sources = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/static-src/gift');
const clock = movingClock(Date.parse('2025-11-20T04:00:00Z'));

describe('gift demo data', () => {
  test('every catalogue gift has the picture source its picture and animation are drawn from', () => {
    for (const g of DEMO_GIFTS) {
      expect(fs.existsSync(path.join(sources, `${g.key}.svg`)), g.key).toBe(true);
      expect([giftPicturePath(g.key), giftAnimationPath(g.key)]).toEqual([`static/gift/${g.key}.png`, `static/gift/${g.key}.svga`]);
    }
    // seedGifts swaps a priced gift for a free one when a demo account may not earn from it, and
    // skips the send if the catalogue has none.
    expect(DEMO_GIFTS.filter((g) => g.coins === 0).length).toBeGreaterThanOrEqual(2);
    expect(DEMO_GIFTS.filter((g) => g.coins > 0).length).toBeGreaterThanOrEqual(5);
  });

  describe('seeded', () => {
    let t: TestServer;
    let man: { sign: string; id: number };
    let woman: { sign: string; id: number };
    beforeAll(async () => {
      t = await testServer({ DEMO_MEMBERS: '40', DEMO_SEED: '42' }, clock);
      await seedDemo(t.services);
      // buildMembers puts the demo man first and the demo woman second, so the two lowest ids are
      // theirs.
      const [m, w] = await t.services.db.selectFrom('member').select('id').orderBy('id').limit(2).execute();
      man = { id: m.id, sign: await signIn(t.services, m.id) };
      woman = { id: w.id, sign: await signIn(t.services, w.id) };
    }, 90_000);
    // t is still unset if testServer throws in beforeAll.
    afterAll(() => t?.close());

    test('the two demo accounts received and sent gifts, booked so that the books add up', async () => {
      for (const who of [man, woman]) {
        expect((await as(t, who).call('appgiftin/list', { page: 1 })).result.jsondata.length, `${who.id} received`).toBeGreaterThan(0);
        expect((await as(t, who).call('appgiftout/list', { page: 1 })).result.jsondata.length, `${who.id} sent`).toBeGreaterThan(0);
      }
      const row = (await as(t, man).call('apphome/newgift', { uid: String(woman.id) })).result;
      // seedGifts queues 14 gifts from admirers and 4 from the demo man, 18 in all before random
      // pairs; blocked pairs are skipped, so the bound sits lower.
      expect(row.reduce((n, g) => n + Number(g.nums), 0)).toBeGreaterThanOrEqual(10);
      expect((await as(t, man).call('appgift/list', { page: 1 })).result.jsondata.map((g) => g.giftname)).toEqual(DEMO_GIFTS.map((g) => g.name));
      // several ways of paying, and the receivers' shares in their wallets
      const ways = await t.services.db.selectFrom('gift_send').select('paid_by').distinct().execute();
      // Sorted because distinct gives no order; each payment branch of seedGifts must have been
      // taken at least once.
      expect(ways.map((w) => w.paid_by).sort()).toEqual(['balance', 'free', 'onlinepay', 'viptimes']);
      const income = await t.services.db.selectFrom('ledger_entry').select('id').where('account', '=', 'member.wallet').where('memo', 'like', '收到礼物%').execute();
      expect(income.length).toBeGreaterThan(0);
      // the demo accounts keep the balances their pages are shown with
      const demoLines = await t.services.db
        .selectFrom('ledger_entry')
        .select(['member_id', 'account', 'memo'])
        .where('member_id', 'in', [man.id, woman.id])
        .where((eb) => eb.or([eb('memo', 'like', '收到礼物%'), eb('memo', 'like', '赠送礼物%')]))
        .execute();
      // Gifts to these two are free or use the sender's free sends, with an income of 0, and their
      // own priced gifts go through orders instead of coins.
      expect(demoLines).toEqual([]);
      await expectSoundBooks(t);
    });
  });
});
