import { afterEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type Database } from './index';
import { param, prepared } from './prepared';

const pgUrl = process.env.TEST_DATABASE_URL;
let open: Database[] = [];
afterEach(async () => {
  await Promise.all(open.map((d) => d.close()));
  open = [];
});

const plusOne = prepared((db) => db.selectNoFrom(sql<number>`${param(0)}::int + 1`.as('n')));

async function preparedOnConnection(d: Database) {
  const r = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(d.db);
  return r.rows;
}

describe.runIf(pgUrl)('statements of the prepared layer on PostgreSQL', () => {
  test.each([
    ['named: parsed once, then only bound and run', true, 1],
    ['unnamed when turned off', false, 0],
  ])('%s', async (_name, namedStatements, kept) => {
    // one connection, so the statement list read afterwards is that of the connection that ran the query
    const d = openDatabase(pgUrl!, { poolMax: 1, namedStatements });
    open.push(d);
    expect(await plusOne(d.db, 1)).toEqual([{ n: 2 }]);
    expect(await plusOne(d.db, 41)).toEqual([{ n: 42 }]);
    const rows = (await preparedOnConnection(d)).filter((r) => r.statement.includes('::int + 1'));
    expect(rows).toHaveLength(kept);
    if (kept) expect(rows[0].name).toMatch(/^l[0-9a-f]{20}$/);
  });

  test('an ad-hoc query is never named', async () => {
    const d = openDatabase(pgUrl!, { poolMax: 1 });
    open.push(d);
    await sql`select ${7}::int as n`.execute(d.db);
    expect(await preparedOnConnection(d)).toEqual([]);
  });
});
