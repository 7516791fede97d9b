/*
 * Checks blocking against a real test database: three fresh members, a list query filtered by
 * notBlockedWith, and the pair check isBlockedBetween.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/server';
import { newMember } from '../testing/factories';
import { block, isBlockedBetween, notBlockedWith, unblock } from './blocks';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

describe('blocks', () => {
  it('hide two members from each other both ways, idempotently, until lifted', async () => {
    const db = t.services.db;
    const [a, b, c] = await Promise.all([newMember(db), newMember(db), newMember(db)]);
    // Leaves the viewer out, so the expected lists hold only the other members, in id order.
    const visibleTo = async (viewer: number) =>
      (
        await db
          .selectFrom('member')
          .select('id')
          .where('id', 'in', [a.id, b.id, c.id])
          .where('id', '!=', viewer)
          .where(notBlockedWith(viewer, 'member.id'))
          .orderBy('id')
          .execute()
      ).map((r) => r.id);

    await block(db, a.id, b.id, 1);
    // The second block hits the existing pair and is ignored, so one unblock is enough to lift it.
    await block(db, a.id, b.id, 2);
    expect(await visibleTo(a.id)).toEqual([c.id]);
    expect(await visibleTo(b.id)).toEqual([c.id]);
    expect(await visibleTo(c.id)).toEqual([a.id, b.id]);
    // Asked as (b, a) although the stored row is a blocking b, which proves that the order does
    // not matter.
    expect([await isBlockedBetween(db, b.id, a.id), await isBlockedBetween(db, a.id, c.id)]).toEqual([true, false]);

    await unblock(db, a.id, b.id);
    await unblock(db, a.id, b.id);
    expect(await visibleTo(b.id)).toEqual([a.id, c.id]);
  });
});
