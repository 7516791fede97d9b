/*
 * Runs the review queue against a test server's database, with photos as the reviewed items. Each
 * test builds its own `Review` on that shared database, stores a fresh pending photo, submits it
 * and then moves a hand-driven clock instead of waiting. Outcomes are read back from the photo
 * row, so they show that the registered handler ran, not just that the queue entry changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { newMember } from '../testing/factories';
import { Review, REVIEW_APPROVED, REVIEW_PENDING, REVIEW_REJECTED } from './review';

let t: TestServer;
/**
 * Shared by all tests and never reset, so tests advance it by relative steps; `clock` reads it at
 * each call.
 */
let now = 1_700_000_000_000;
const clock = { now: () => now };

beforeAll(async () => {
  t = await testServer({}, clock);
});
afterAll(() => t.close());

async function newPhoto() {
  const m = await newMember(t.services.db);
  return t.services.db
    .insertInto('photo')
    .values({ member_id: m.id, url: 'https://cdn/p.jpg', score: 0, state: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
}

const photoState = async (id: number) => (await t.services.db.selectFrom('photo').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

function queue(mode: 'auto' | 'manual') {
  const r = new Review(t.services.db, { reviewMode: mode, reviewDelayMs: 5000 }, clock);
  r.register('photo', {
    // The 1 and 2 written here must equal REVIEW_APPROVED and REVIEW_REJECTED, which the tests
    // compare with the photo's state.
    async apply(tx, id, approved) {
      await tx.updateTable('photo').set({ state: approved ? 1 : 2 }).where('id', '=', id).execute();
    },
  });
  return r;
}

describe('review queue', () => {
  it('auto mode approves an item only once its delay has passed', async () => {
    const r = queue('auto');
    const { id } = await newPhoto();
    await r.submit(t.services.db, 'photo', id);
    // Due time is submission + 5000, so 4999 falls one millisecond short; the next step lands
    // exactly on it, which `<=` accepts.
    now += 4999;
    await r.runDue();
    expect(await photoState(id)).toBe(REVIEW_PENDING);
    now += 1;
    await r.runDue();
    expect(await photoState(id)).toBe(REVIEW_APPROVED);
  });

  it('manual mode leaves items pending however long they wait; a moderator decides once', async () => {
    const r = queue('manual');
    const { id } = await newPhoto();
    await r.submit(t.services.db, 'photo', id);
    now += 86_400_000;
    // Manual entries get a null `due_at`, which the pass skips whatever the clock says.
    expect(await r.runDue()).toBe(0);
    expect(await photoState(id)).toBe(REVIEW_PENDING);
    expect(await r.decide('photo', id, false, '不清晰')).toBe(true);
    expect(await photoState(id)).toBe(REVIEW_REJECTED);
    // A second decision on the same item changes nothing.
    expect(await r.decide('photo', id, true)).toBe(false);
    expect(await photoState(id)).toBe(REVIEW_REJECTED);
  });

  it('runs overlapping automatic passes once', async () => {
    const r = queue('auto');
    const { id } = await newPhoto();
    await r.submit(t.services.db, 'photo', id);
    now += 5000;
    // The second call gets the first one's running promise, so both report the same count.
    const [a, b] = await Promise.all([r.runDue(), r.runDue()]);
    expect(a + b).toBeGreaterThanOrEqual(1);
    const rows = await t.services.db.selectFrom('review').select('state').where('kind', '=', 'photo').where('target_id', '=', id).execute();
    expect(rows).toEqual([{ state: REVIEW_APPROVED }]);
  });

  it('refuses an unknown item type', async () => {
    await expect(queue('auto').submit(t.services.db, 'nosuch', 1)).rejects.toThrow('unknown review kind');
  });
});
