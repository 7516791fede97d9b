import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type Database, type Tx } from './index';
import { groupedWrite } from './groupCommit';

let open: Database[] = [];
afterEach(async () => {
  await Promise.all(open.map((d) => d.close()));
  open = [];
});

async function fresh(readers: number): Promise<Database> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-group-'));
  const d = openDatabase(`sqlite://${path.join(dir, 'db.sqlite')}`, { readers });
  open.push(d);
  await sql`create table parent (id integer primary key)`.execute(d.db);
  await sql`create table t (id integer primary key, parent_id integer references parent (id))`.execute(d.db);
  await sql`insert into parent (id) values (1)`.execute(d.db);
  return d;
}

const insert = (tx: Tx, id: number, parent = 1) => sql`insert into t (id, parent_id) values (${id}, ${parent})`.execute(tx);
const ids = async (d: Database) => (await sql<{ id: number }>`select id from t order by id`.execute(d.db)).rows.map((r) => r.id);

describe.each([0, 2])('grouped writes (SQLite, %i readers)', (readers) => {
  test('writes sent together share a commit, each answers its own result, all are stored', async () => {
    const d = await fresh(readers);
    const txs: Tx[] = [];
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        groupedWrite(d.db, async (tx) => {
          txs.push(tx);
          await insert(tx, i + 1);
          return `row ${i + 1}`;
        }),
      ),
    );
    expect(answers).toEqual(Array.from({ length: 150 }, (_, i) => `row ${i + 1}`));
    expect(await ids(d)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
    // at most 64 to a commit: three transactions, not 150
    expect(new Set(txs).size).toBe(3);
  });

  test('a write that fails undoes only its own rows and gets its own error', async () => {
    const d = await fresh(readers);
    const results = await Promise.allSettled(
      [1, 2, 3].map((id) =>
        groupedWrite(d.db, async (tx) => {
          await insert(tx, id);
          await insert(tx, id * 10);
          if (id === 2) throw new Error('refused after writing');
          return id;
        }),
      ),
    );
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([1, 'refused after writing', 3]);
    expect(await ids(d)).toEqual([1, 3, 10, 30]);
  });

  test('a commit that fails fails every write of the group, and none is stored', async () => {
    const d = await fresh(readers);
    const results = await Promise.allSettled([
      groupedWrite(d.db, (tx) => insert(tx, 1)),
      // a missing parent is only noticed at the commit
      groupedWrite(d.db, async (tx) => {
        await sql`pragma defer_foreign_keys = on`.execute(tx);
        await insert(tx, 2, 99);
      }),
      groupedWrite(d.db, (tx) => insert(tx, 3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(await ids(d)).toEqual([]);
    // the connection is usable again
    await groupedWrite(d.db, (tx) => insert(tx, 4));
    expect(await ids(d)).toEqual([4]);
  });

  test('a read made while a group is open waits for its commit: it sees all of the group or none of it', async () => {
    const d = await fresh(readers);
    let during: Promise<number[]> | undefined;
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        groupedWrite(d.db, async (tx) => {
          await insert(tx, i + 1);
          if (i === 4) during = ids(d);
        }),
      ),
    );
    expect(await during).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
  });
});
