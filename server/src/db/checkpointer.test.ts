import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type Database } from './index';

let open: Database[] = [];
afterEach(async () => {
  await Promise.all(open.map((d) => d.close()));
  open = [];
});

function fresh(readers: number): { d: Database; file: string } {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanyu-ckpt-')), 'db.sqlite');
  const d = openDatabase(`sqlite://${file}`, { readers });
  open.push(d);
  return { d, file };
}

const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);

/** About `pages` 4 KiB pages of new rows, one transaction per 10 rows (each row is about one page). */
async function write(d: Database, pages: number) {
  for (let i = 0; i < pages; i += 10)
    await d.db.transaction().execute(async (tx) => {
      for (let j = 0; j < 10; j++) await sql`insert into t (body) values (${'x'.repeat(3900)})`.execute(tx);
    });
}

async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return check();
}

// each waits on the checkpoint thread, which a loaded machine runs late
describe('the write-ahead log with readers', { timeout: 30_000 }, () => {
  test('is copied into the database file without any commit checkpointing it', async () => {
    const { d, file } = fresh(1);
    await sql`create table t (id integer primary key, body text)`.execute(d.db);
    const before = size(file);
    // well below the writer's own mark: only the worker can have moved these pages
    await write(d, 600);
    expect(await until(() => size(file) > before + 600 * 3900)).toBe(true);
  });

  test('starts over when writes pause, so it does not grow with every burst', async () => {
    const { d, file } = fresh(1);
    await sql`create table t (id integer primary key, body text)`.execute(d.db);
    const wal = `${file}-wal`;
    const sizes: number[] = [];
    for (let burst = 0; burst < 4; burst++) {
      await write(d, 300);
      sizes.push(size(wal));
      const target = size(file) + 250 * 3900;
      await until(() => size(file) > target);
      // the file grows while the worker copies: give it a few rounds to finish, as a pause in real traffic would
      await new Promise((r) => setTimeout(r, 400));
    }
    // the log is reused: four bursts appended would make it four times the first
    expect(Math.max(...sizes)).toBeLessThan(sizes[0] * 2.5);
    expect(Number((await sql<{ n: number }>`select count(*) as n from t`.execute(d.db)).rows[0].n)).toBe(1200);
  });
});
