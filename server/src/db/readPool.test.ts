/*
 * Exercises reads prepared with `offThread`, run against real SQLite files on disk. Each test
 * opens its own database through `fresh`, fills it through `withTable`, then compares what the
 * reader threads answer with the rows written on the main connection. The databases opened are
 * kept in one shared list, which is closed and emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type Database } from './index';
import { numParam, prepared } from './prepared';
import { ReadTimeout } from './readPool';

// a statement that keeps a reader busy for a good while (a counting recursion)
const SLOW = (n: number) => sql<{ n: number }>`with recursive c(x) as (select 1 union all select x + 1 from c where x < ${sql.lit(n)}) select count(*) as n from c`;

let open: Database[] = [];
afterEach(async () => {
  // Closed here and not in the tests, so a failed expectation still releases its database.
  await Promise.all(open.map((d) => d.close()));
  open = [];
});

/**
 * Uses a file in a new temporary directory because each reader opens its own connection by path. A
 * budget of 0 sets no time limit.
 */
function fresh(readers: number, readBudgetMs = 0): Database {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-readers-'));
  const d = openDatabase(`sqlite://${path.join(dir, 'db.sqlite')}`, { readers, readBudgetMs });
  open.push(d);
  return d;
}

/**
 * The `never` casts are needed because `t` is not a table of the typed schema.
 */
async function withTable(d: Database) {
  await d.db.schema.createTable('t').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('name', 'text').execute();
  await d.db.insertInto('t' as never).values([{ id: 1, name: 'a' }, { id: 2, name: 'b' }] as never).execute();
}

const byId = prepared((db) => db.selectFrom('t' as never).select(['id', 'name'] as never).orderBy('id' as never) as never, { offThread: true });

describe('reads on worker threads', () => {
  test('answer the rows the main connection would, as objects', async () => {
    const d = fresh(2);
    await withTable(d);
    expect(await byId(d.db)).toEqual([{ id: 1, name: 'a' }, { id: 2, name: 'b' }]);
  });

  test('see a write committed on the main connection at the very next read', async () => {
    const d = fresh(2);
    await withTable(d);
    // Starts a reader before the insert. It is idle again afterwards and gets the next read, so
    // that read tests a connection already open when the row was committed.
    await byId(d.db);
    await d.db.insertInto('t' as never).values({ id: 3, name: 'c' } as never).execute();
    expect((await byId(d.db)).map((r: any) => r.name)).toEqual(['a', 'b', 'c']);
  });

  test('inside a transaction the read stays on the main connection and sees its uncommitted rows', async () => {
    const d = fresh(2);
    await withTable(d);
    await d.db.transaction().execute(async (tx) => {
      await tx.insertInto('t' as never).values({ id: 4, name: 'd' } as never).execute();
      // A reader's connection would see only the committed a and b; d shows that the read went
      // through `tx`.
      expect((await byId(tx as never)).map((r: any) => r.name)).toEqual(['a', 'b', 'd']);
    });
  });

  test('reads sent together (several to a message) each get their own answer, a failing one its own error', async () => {
    const d = fresh(2);
    await withTable(d);
    const one = prepared((db) => db.selectFrom('t' as never).select(['name'] as never).where('id' as never, '=', numParam(0) as never) as never, { offThread: true });
    // the smallest integer has no absolute value: an error only when the thread runs it, amid the others
    const failing = prepared((db) => ({ compile: () => sql`select abs(-9223372036854775807 - 1) as n`.compile(db) }) as never, { offThread: true });
    const asked = Array.from({ length: 200 }, (_, i) => (i % 2) + 1);
    // All 201 calls are made before anything is awaited, so they can share messages. The failure
    // is turned into its text, else it would reject the outer `Promise.all` and hide the other
    // answers.
    const [answers, failed] = await Promise.all([Promise.all(asked.map((id) => one(d.db, id))), failing(d.db).then(() => null, (err: Error) => err.message)]);
    expect(answers.map((rows) => (rows[0] as { name: string }).name)).toEqual(asked.map((id) => (id === 1 ? 'a' : 'b')));
    expect(failed).toMatch(/integer overflow/);
  });

  test('a long query leaves the event loop free', async () => {
    const d = fresh(1);
    await withTable(d);
    const slow = prepared((db) => ({ compile: () => SLOW(3_000_000).compile(db) }) as never, { offThread: true });
    let ticks = 0;
    // A 300 ms query leaves room for about 60 ticks and must see more than 20; a blocked event
    // loop would give almost none.
    const timer = setInterval(() => ticks++, 5);
    const started = Date.now();
    const [row] = (await slow(d.db)) as { n: number }[];
    clearInterval(timer);
    expect(row.n).toBe(3_000_000);
    // the timer kept firing all the while the query ran
    expect(ticks).toBeGreaterThan((Date.now() - started) / 5 / 3);
  });

  test('a query over its budget is refused, and the pool answers the next one', async () => {
    // With a single reader, the read after the timeout can only be answered by its replacement.
    const d = fresh(1, 50);
    await withTable(d);
    const slow = prepared((db) => ({ compile: () => SLOW(200_000_000).compile(db) }) as never, { offThread: true });
    await expect(slow(d.db)).rejects.toBeInstanceOf(ReadTimeout);
    // The 50 ms count from when the new thread is ready, so its start-up does not use up this
    // read's budget.
    expect(await byId(d.db)).toHaveLength(2);
  });
});
