// What the bench server sets up besides the data set: its settings and the signed-in members of the varied scenarios.
import { sql } from 'kysely';
import { loadSettings, type Settings } from '../server/src/settings';
import { signIn } from '../server/src/testing/factories';
import { demoPosition } from '../server/src/seed/discovery';
import { Rng } from '../server/src/seed/random';
import type { Services } from '../server/src/services';
import { BENCH_PUBLIC_URL, type BenchConfig } from './config';
import type { DatasetInfo } from './dataset';
import type { TrafficData, Viewer } from './traffic';

/**
 * A few hundred members send far more per member than people do, all from one address: the write limits would
 * refuse most comments. Raised for the bench server only, so writes are never refused but are counted as usual.
 */
export const RAISED_WRITE_LIMIT = '9999999,9999999,9999999,9999999';

/** The bench server's settings: the product's, on the data set of this run. */
export function benchSettings(cfg: BenchConfig, dataset: Pick<DatasetInfo, 'file'>, runDir: string, env: Record<string, string | undefined> = process.env): Settings {
  // every kind of write the server limits, also ones added after this was written
  const kinds = Object.keys(loadSettings({ DATA_DIR: runDir }).writeLimits);
  const raised = Object.fromEntries(kinds.map((k) => [`RATE_${k.toUpperCase()}`, RAISED_WRITE_LIMIT]));
  return loadSettings({
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: runDir,
    DATABASE_URL: cfg.databaseUrl || `sqlite://${dataset.file}`,
    PUBLIC_URL: BENCH_PUBLIC_URL,
    SEED_DEMO: '0',
    REVIEW_MODE: 'manual',
    NODE_ENV: '',
    ...raised,
    // run.ts makes one per run, so that its load threads can mint the sandbox carrier's one-tap tokens
    SIGNIN_SECRET: env.BENCH_SIGNIN_SECRET || '',
  });
}

/** Members the viewers block (and nobody else acts on): ids divisible by this. */
export const BLOCKABLE = 97;
const MEMBER_POOL = 20_000;
const MOMENT_POOL = 5_000;

/**
 * The signed-in members of the varied scenarios, spread over the data set: both genders, half of them VIPs,
 * two in three with a saved position, each blocking or blocked by a few members. Also the members and moments
 * they act on: ones the app would show them, so that no profile view, like or comment is refused.
 */
export async function prepareViewers(s: Services, cfg: BenchConfig): Promise<TrafficData> {
  const { db } = s;
  const now = s.clock.now();
  const r = new Rng(cfg.seed, 'bench-viewers');
  const n = cfg.members;
  const viewers: Viewer[] = [];
  for (let i = 0; i < cfg.viewers; i++) {
    const gender = i % 2 ? 2 : 1;
    const vip = (i >> 1) % 2 === 0;
    const positioned = i % 3 !== 2;
    const from = 1 + Math.floor((i * n) / cfg.viewers);
    const m = await db
      .selectFrom('member')
      .select(['id', 'mobile', 'dist1', 'dist2'])
      .where('id', '>=', from)
      .where('flag', '=', 1)
      .where('gender', '=', gender)
      .where(sql<number>`id % ${BLOCKABLE}`, '<>', 0)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!m || viewers.some((v) => v.id === m.id)) continue;
    const pos = positioned ? demoPosition(r, m.dist1, m.dist2) : null;
    await db
      .updateTable('member')
      .set({
        vip_level: vip ? 1 + (i % 5) : 0,
        vip_until: vip ? now + 30 * 86_400_000 : 0,
        lat: pos?.lat ?? null,
        lng: pos?.lng ?? null,
        active_at: now - r.int(0, 600) * 1000,
      })
      .where('id', '=', m.id)
      .execute();
    viewers.push({ id: m.id, token: '', mobile: m.mobile, gender, vip, positioned: !!pos, lat: pos?.lat ?? null, lng: pos?.lng ?? null, dist1: m.dist1, dist2: m.dist2 });
  }
  const ids = viewers.map((v) => v.id);
  // the data set's own blocks may hit a viewer: they are replaced by the viewers' own, with members nobody else acts on
  await db.deleteFrom('block').where((eb) => eb.or([eb('member_id', 'in', ids), eb('blocked_id', 'in', ids)])).execute();
  for (const [i, v] of viewers.entries()) {
    const k = i % 7;
    if (!k) continue;
    const others = await db
      .selectFrom('member')
      .select('id')
      .where('dist1', '=', v.dist1)
      .where('gender', '=', 3 - v.gender)
      .where(sql<number>`id % ${BLOCKABLE}`, '=', 0)
      .orderBy('id')
      .limit(k)
      .execute();
    if (others.length)
      await db
        .insertInto('block')
        .values(others.map((o, j) => (j % 2 ? { member_id: v.id, blocked_id: o.id, created_at: now } : { member_id: o.id, blocked_id: v.id, created_at: now })))
        .onConflict((oc) => oc.doNothing())
        .execute();
  }
  for (const v of viewers) v.token = await signIn(s, v.id);

  const step = Math.max(1, Math.floor(n / MEMBER_POOL));
  const members = (
    await db
      .selectFrom('member')
      .select('id')
      .where('flag', '=', 1)
      .where(sql<number>`id % ${step}`, '=', 0)
      .where(sql<number>`id % ${BLOCKABLE}`, '<>', 0)
      .orderBy('id')
      .limit(MEMBER_POOL)
      .execute()
  ).map((m) => m.id);
  const moments = (
    await db
      .selectFrom('moment as m')
      .innerJoin('member as a', 'a.id', 'm.member_id')
      .select('m.id')
      .where('m.state', '=', 1)
      .where('a.flag', '=', 1)
      .where(sql<number>`a.id % ${BLOCKABLE}`, '<>', 0)
      .orderBy('m.id', 'desc')
      .limit(MOMENT_POOL)
      .execute()
  ).map((m) => m.id);
  return { viewers, members, moments };
}

