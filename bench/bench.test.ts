// The benchmark against the real server on a small data set: SQLite always, PostgreSQL when TEST_DATABASE_URL (or
// PG_URL) names a server, in a database of its own made and dropped here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Built } from '../server/src/app';
import { openDatabase, type Db, type Dialect } from '../server/src/db';
import { migrate } from '../server/src/db/migrate';
import { systemClock } from '../server/src/domain/clock';
import { SandboxOneTapProvider } from '../server/src/providers/sms/sandbox';
import { Rng } from '../server/src/seed/random';
import { benchConfig } from './config';
import { preparePostgres, prepareSqlite, secondaryIndexes } from './dataset';
import { benchSettings, prepareViewers } from './setup';
import { allShapes, VARIED, type TrafficData } from './traffic';
import { chatScenarios } from './chat';
import { newMember, signIn } from '../server/src/testing/factories';

const made: string[] = [];
const tmp = (label: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lanyu-bench-test-${label}-`));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

describe('bench server settings', () => {
  it.each([
    ['the run’s SQLite copy', {}, 'sqlite:///run/bench.sqlite'],
    ['BENCH_DATABASE_URL', { BENCH_DATABASE_URL: 'postgres://bench@db.example:5432/bench' }, 'postgres://bench@db.example:5432/bench'],
    // a developer's own database address in the environment is never the one loaded
    ['the run’s SQLite copy, whatever DATABASE_URL says', { DATABASE_URL: 'postgres://me@localhost/lanyu' }, 'sqlite:///run/bench.sqlite'],
  ])('runs on %s', (_, env: Record<string, string>, expected) => {
    const cfg = benchConfig(env);
    expect(benchSettings(cfg, { file: '/run/bench.sqlite' }, tmp('settings'), env).databaseUrl).toBe(expected);
  });

  it('raises every write limit the server has, so that no write of the load is refused as too frequent', () => {
    const limits = benchSettings(benchConfig({}), { file: '/run/bench.sqlite' }, tmp('settings'), {}).writeLimits;
    expect(Object.keys(limits).length).toBeGreaterThan(0);
    for (const [kind, l] of Object.entries(limits)) expect(Object.values(l), kind).toEqual([9_999_999, 9_999_999, 9_999_999, 9_999_999]);
  });
});

const pgUrl = process.env.TEST_DATABASE_URL || process.env.PG_URL || '';
const targets: [Dialect, string][] = [['sqlite', ''], ...(pgUrl ? [['postgres', pgUrl] as [Dialect, string]] : [])];

describe.each(targets)('the generator against the server on %s', (dialect, serverUrl) => {
  const secret = 'bench-test-signin-secret-0123456789';
  const dbName = `lanyu_bench_test_${process.pid}`;
  let built: Built;
  let traffic: TrafficData;
  let db: Db;

  async function admin(statement: string): Promise<void> {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  }

  beforeAll(async () => {
    let url = '';
    if (dialect === 'postgres') {
      await admin(`create database ${dbName}`);
      const u = new URL(serverUrl);
      u.pathname = `/${dbName}`;
      url = u.toString();
    }
    const cfg = benchConfig({ BENCH_MEMBERS: '2000', BENCH_MOMENTS: '3000', BENCH_CONVERSATIONS: '400', BENCH_MESSAGES: '6000', BENCH_VIEWERS: '24', BENCH_CACHE_DIR: tmp('cache'), BENCH_DATABASE_URL: url });
    const runDir = tmp('run');
    const quiet = () => {};
    const dataset = url ? await preparePostgres(cfg, quiet) : await prepareSqlite(cfg, runDir, quiet);
    built = await buildApp(benchSettings(cfg, dataset, runDir, { BENCH_SIGNIN_SECRET: secret }), { logger: false });
    db = built.services.db;
    traffic = await prepareViewers(built.services, cfg);
  }, 120_000);

  afterAll(async () => {
    await built?.app.close();
    if (dialect === 'postgres') await admin(`drop database if exists ${dbName}`);
  });

  it('answers every request shape, and the scenarios’ requests, with ret 1', async () => {
    const carrier = new SandboxOneTapProvider(secret, systemClock, 300_000);
    const oneTap = (mobile: string) => carrier.issue(mobile);
    const r = new Rng(7, 'bench-test');
    const calls = [
      ...allShapes().flatMap((s) => Array.from({ length: 3 }, () => s.make(r, traffic, oneTap))),
      ...VARIED.flatMap((v) => Array.from({ length: 60 }, () => v.make(r, traffic, oneTap))),
    ];
    const refused: string[] = [];
    for (const c of calls) {
      const res = await built.app.inject({ method: 'POST', url: c.path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(c.form).toString() });
      if (res.statusCode !== 200 || !res.body.startsWith('{"ret":1,')) refused.push(`${c.shape}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    }
    expect(refused).toEqual([]);
  }, 120_000);

  it('keeps every index of the schema and likes and comments that match the counters', async () => {
    const fresh = openDatabase('sqlite://:memory:');
    await migrate(fresh.db);
    const names = async (d: Db, dl: Dialect) => {
      const tables = (await d.introspection.getTables()).map((t) => t.name).filter((t) => !t.startsWith('kysely_') && t !== 'bench_dataset');
      return (await Promise.all(tables.map(async (t) => (await secondaryIndexes(d, dl, t)).map((i) => `${t}.${i.name}`)))).flat().sort();
    };
    const expected = await names(fresh.db, 'sqlite');
    await fresh.close();
    expect(expected.length).toBeGreaterThan(10);
    expect(await names(db, dialect)).toEqual(expected);

    const mismatched = await sql<{ n: number }>`select count(*) as n from moment m
      where m.zans <> (select count(*) from moment_like l where l.moment_id = m.id)
         or m.comms <> (select count(*) from moment_comment c where c.moment_id = m.id and c.state = 1)
         or m.gender <> (select a.gender from member a where a.id = m.member_id)`.execute(db);
    expect(Number(mismatched.rows[0].n)).toBe(0);
    const ordered = await sql<{ n: number }>`select count(*) as n from moment a join moment b on b.id = a.id + 1 where b.created_at < a.created_at`.execute(db);
    expect(Number(ordered.rows[0].n)).toBe(0);
  });

  it('makes conversations whose sides match their messages, and the chat scenarios answer ret 1', async () => {
    expect(Number((await sql<{ n: number }>`select count(*) as n from conversation`.execute(db)).rows[0].n)).toBe(400);
    const wrong = await sql<{ n: number }>`select count(*) as n from conversation_side s
      where s.unread <> (select count(*) from chat_message m where m.conversation_id = s.conversation_id and m.from_id = s.partner_id and m.id > s.read_msgid)
         or s.last_msgid <> (select max(id) from chat_message m where m.conversation_id = s.conversation_id)`.execute(db);
    expect(Number(wrong.rows[0].n)).toBe(0);
    const backwards = await sql<{ n: number }>`select count(*) as n from chat_message a join chat_message b on b.id = a.id + 1 where b.created_at < a.created_at`.execute(db);
    expect(Number(backwards.rows[0].n)).toBe(0);
    const member = await newMember(db);
    const ctx = { services: built.services, member, token: await signIn(built.services, member.id) };
    for (const sc of chatScenarios(benchConfig({ BENCH_CONVERSATIONS: '400', BENCH_MESSAGES: '6000' }))) {
      const vars = (await sc.setup!(ctx)) ?? {};
      const req = sc.request({ token: ctx.token, memberId: member.id, vars });
      const res = await built.app.inject({ method: 'POST', url: req.path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(req.form).toString() });
      const body = res.json();
      expect(body.ret, `${sc.name}: ${body.msg}`).toBe(1);
      if (sc.name.includes('nothing new')) expect(body.result.jsondata).toEqual([]);
      if (sc.name.includes('20 new')) expect(body.result.jsondata).toHaveLength(20);
    }
  }, 60_000);
});
