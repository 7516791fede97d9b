/**
 * The data the benchmark runs on: members, album photos, blocks, moments with topics, likes and comments, made
 * in large batches inside transactions from one seed. Indexes are dropped while the rows go in and built again
 * afterwards (building an index once over sorted keys is far cheaper than growing it row by row).
 *
 * SQLite: a generated file is kept under the cache directory, named by sizes, seed and a digest of this generator
 * and the migrations, and copied for each run (runs write to their copy, the kept file stays as made).
 * PostgreSQL: the database named by BENCH_DATABASE_URL is filled afresh on every run; it must be empty or hold a
 * data set of the benchmark (its marker table), so that a wrong address cannot wipe someone's data.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { openDatabase, type Db, type Dialect } from '../server/src/db';
import { migrate } from '../server/src/db/migrate';
import { REGIONS, type Region } from '../server/src/domain/reference/regions';
import { OPTIONS } from '../server/src/domain/reference/options';
import { hotScore } from '../server/src/domain/moments';
import { locationText } from '../server/src/domain/profile';
import { Rng } from '../server/src/seed/random';
import { demoPosition } from '../server/src/seed/discovery';
import { DEMO_TOPICS } from '../server/src/seed/topics';
import { VIP_LEVELS, vipBadgePaths } from '../server/src/seed/vip';
import { BENCH_MEDIA_URL, type BenchConfig } from './config';
import { PROVINCE_WEIGHT } from './weights';
import { loadTrips } from './trips';
import { loadChats } from './chat';

const DAY = 86_400_000;
const YEAR = 365.25 * DAY;
/** A kept file older than this is made again: ages, VIP terms and activity times are relative to its making. */
const CACHE_MAX_AGE_MS = 7 * DAY;
const MARKER = 'bench_dataset';
/** rows handed to one transaction */
const BATCH = 20_000;

export interface DatasetInfo {
  dialect: Dialect;
  /** sizes, seed and generator digest */
  key: string;
  /** made by this run (false: a kept file was copied) */
  generated: boolean;
  /** time spent making or copying the data */
  ms: number;
  /** SQLite: the run's copy */
  file?: string;
  rows: Record<string, number>;
}

export type Log = (line: string) => void;

// ---------------------------------------------------------------- places

export interface Place {
  province: Region;
  city: Region;
  dist1: number;
  dist2: number;
}

const PROVINCES = REGIONS.filter((p) => p.child?.length);
const PROVINCE_PICK = PROVINCES.map((p) => [p, PROVINCE_WEIGHT[p.areaid] ?? 0.5] as const);
// a province's first city is its capital (or a central district): weighted up
const CITY_PICK = new Map(PROVINCES.map((p) => [p, p.child!.map((c, i) => [c, i === 0 ? 4 : i < 3 ? 2 : 1] as const)]));

/** A place where members live, weighted like the population. */
export function pickPlace(r: Rng): Place {
  const province = r.weighted(PROVINCE_PICK);
  const city = r.weighted(CITY_PICK.get(province)!);
  return { province, city, dist1: Number(province.areaid), dist2: Number(city.areaid) };
}

// ---------------------------------------------------------------- texts

const OPENERS = ['今天天气真好', '周末终于有空出来走走', '下班路上随手拍的', '记录一下今天的小确幸', '好久没发动态了', '分享一下最近的生活', '终于打卡了心心念念的地方', '一个人也要好好生活', '朋友推荐的，果然没让我失望', '今天心情特别好'];
const MIDDLES = ['山顶的日出值得早起', '这家店的招牌菜真的绝了', '今天跑了五公里', '周末去郊外露营了', '家里的猫主子又在捣乱', '今日穿搭，简单舒服', '刚看完一部电影，后劲好大', '光线刚刚好的那一刻', '第一次去音乐节，太燃了', '傍晚的江边很舒服'];
const CLOSERS = ['', '', '大家周末都在做什么？', '有没有同城的朋友一起？', '希望每天都这么开心', '晚安～', '冲冲冲！'];
const COMMENTS = ['好漂亮！', '羡慕了', '这是哪里呀？', '拍得真好', '看起来好好吃', '下次带上我', '太可爱了吧', '同城，求推荐', '哈哈哈哈', '赞一个', '氛围感拉满', '我也想去'];
const INTROS = ['认真交友，不玩套路。', '慢热，但很真诚。', '喜欢旅行和美食，想认识有趣的灵魂。', '作息规律，不抽烟。', '一起吃饭、散步、看电影吧。', ''];

// ---------------------------------------------------------------- bulk loading

/** Multi-row INSERTs of array rows, a transaction per call; one statement text per table and row count. */
class Loader {
  private texts = new Map<string, string>();
  readonly counts: Record<string, number> = {};

  constructor(
    private db: Db,
    private dialect: Dialect,
  ) {}

  private text(table: string, cols: string[], n: number): string {
    const key = `${table}|${n}`;
    let t = this.texts.get(key);
    if (!t) {
      let k = 0;
      const row = () => `(${cols.map(() => (this.dialect === 'postgres' ? `$${++k}` : '?')).join(',')})`;
      t = `insert into "${table}" (${cols.map((c) => `"${c}"`).join(',')}) values ${Array.from({ length: n }, row).join(',')}`;
      this.texts.set(key, t);
    }
    return t;
  }

  async insert(table: string, cols: string[], rows: unknown[][]): Promise<void> {
    if (!rows.length) return;
    // under SQLite's 32,766 and PostgreSQL's 65,535 parameters a statement
    const per = Math.max(1, Math.min(500, Math.floor(30_000 / cols.length)));
    await this.db.transaction().execute(async (tx) => {
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per);
        await tx.executeQuery(CompiledQuery.raw(this.text(table, cols, chunk.length), chunk.flat()));
      }
    });
    this.counts[table] = (this.counts[table] ?? 0) + rows.length;
  }
}

interface IndexDef {
  name: string;
  sql: string;
}

/** The indexes of a table that no constraint owns (those stay: the primary key and UNIQUE columns). */
export async function secondaryIndexes(db: Db, dialect: Dialect, table: string): Promise<IndexDef[]> {
  const q =
    dialect === 'sqlite'
      ? sql<IndexDef>`select name, sql from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`
      : sql<IndexDef>`select i.indexname as name, i.indexdef as sql from pg_indexes i
          where i.schemaname = current_schema() and i.tablename = ${table}
            and not exists (select 1 from pg_constraint c where c.conindid = (quote_ident(i.schemaname) || '.' || quote_ident(i.indexname))::regclass)`;
  return (await q.execute(db)).rows;
}

async function withoutIndexes(db: Db, dialect: Dialect, tables: string[], log: Log, load: () => Promise<void>): Promise<void> {
  const defs: IndexDef[] = [];
  for (const t of tables) defs.push(...(await secondaryIndexes(db, dialect, t)));
  for (const d of defs) await sql.raw(`drop index "${d.name}"`).execute(db);
  await load();
  const started = performance.now();
  for (const d of defs) await sql.raw(d.sql).execute(db);
  log(`  ${defs.length} indexes of ${tables.join(', ')} built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

// ---------------------------------------------------------------- the rows

const MEMBER_COLS = [
  'id', 'mobile', 'username', 'gender', 'flag', 'facerz', 'videorz', 'headflag', 'avatar', 'avatar_pending', 'birth_year', 'birth_month', 'birth_day',
  'height', 'weight', 'dist1', 'dist2', 'education', 'job', 'language', 'personality', 'interest', 'intro', 'weixin', 'qq', 'vip_level', 'vip_until',
  'money_cents', 'income_cents', 'freegifts', 'lat', 'lng', 'created_at', 'active_at',
];
const MOMENT_COLS = ['id', 'member_id', 'gender', 'content', 'pictures', 'place', 'topics', 'state', 'zans', 'comms', 'hits', 'hot', 'created_at'];

// 初中及以下 … 博士: most members have been to college
const EDUCATION_PICK = OPTIONS.education.map((o, i) => [Number(o.id), [5, 15, 25, 35, 15, 5][i] ?? 1] as const);
const JOBS = OPTIONS.job.length;
const CITY_NAMES = PROVINCES.flatMap((p) => p.child!.map((c) => [c.areaname, (PROVINCE_WEIGHT[p.areaid] ?? 0.5) / p.child!.length] as const));

/** What the moments need to know of their authors, one entry per member id − 1. */
interface Authors {
  gender: Uint8Array;
  dist1: Int32Array;
  dist2: Int32Array;
  created: Float64Array;
}

async function loadMembers(loader: Loader, cfg: BenchConfig, now: number): Promise<Authors> {
  const n = cfg.members;
  const r = new Rng(cfg.seed, 'bench-members');
  const authors: Authors = { gender: new Uint8Array(n), dist1: new Int32Array(n), dist2: new Int32Array(n), created: new Float64Array(n) };
  // blocks name members of later batches too: they go in once every member is in
  const blocks: unknown[][] = [];
  for (let start = 0; start < n; start += BATCH) {
    const members: unknown[][] = [];
    const photos: unknown[][] = [];
    for (let i = start; i < Math.min(n, start + BATCH); i++) {
      const id = i + 1;
      const { dist1, dist2 } = pickPlace(r);
      const gender = r.chance(0.5) ? 2 : 1;
      const pos = r.chance(0.85) ? demoPosition(r, dist1, dist2) : null;
      const born = new Date(now - r.normal(30, 8, 18, 60) * YEAR);
      // registrations over three years, more of them lately
      const created = now - Math.floor(3 * YEAR * r.next() ** 1.5) - 60_000;
      // most members came back within days, some long ago
      const active = Math.max(created, now - Math.floor(-Math.log(1 - r.next()) * 5 * DAY));
      const f = r.next();
      const flag = f < 0.94 ? 1 : f < 0.97 ? 4 : 3;
      const v = r.next();
      // 15 % VIP now, 5 % whose term has run out
      const vipLevel = v < 0.2 ? r.int(1, 5) : 0;
      const vipUntil = v < 0.15 ? now + r.int(1, 300) * DAY : v < 0.2 ? now - r.int(1, 300) * DAY : 0;
      members.push([
        id, `139${String(id).padStart(8, '0')}`, `会员${id}`, gender, flag, r.chance(0.3) ? 1 : 0, r.chance(0.1) ? 1 : 0, 1,
        r.chance(0.8) ? `${BENCH_MEDIA_URL}data/attachment/avatar/${id}.jpg` : '', '',
        born.getUTCFullYear(), born.getUTCMonth() + 1, born.getUTCDate(),
        gender === 1 ? r.int(160, 190) : r.int(150, 178), gender === 1 ? r.int(55, 90) : r.int(42, 70), dist1, dist2,
        r.weighted(EDUCATION_PICK), r.int(1, JOBS), '1', '', '', r.pick(INTROS), `wx${id}`, '', vipLevel, vipUntil, 0, 0, 0,
        pos?.lat ?? null, pos?.lng ?? null, created, active,
      ]);
      authors.gender[i] = gender;
      authors.dist1[i] = dist1;
      authors.dist2[i] = dist2;
      authors.created[i] = created;
      // album photos: about half the members have some, a few wait for review
      if (r.chance(0.55)) {
        const k = r.int(1, 6);
        for (let p = 1; p <= k; p++)
          photos.push([id, `${BENCH_MEDIA_URL}data/attachment/photo/${id}-${p}.jpg`, r.int(20, 99), r.chance(0.95) ? 1 : 0, created + Math.floor(r.next() * (now - created))]);
      }
      if (r.chance(0.01)) {
        const seen = new Set<number>([id]);
        for (let b = r.int(1, 3); b > 0; b--) {
          const other = r.int(1, n);
          if (seen.has(other)) continue;
          seen.add(other);
          blocks.push([id, other, now - r.int(1, 365) * DAY]);
        }
      }
    }
    await loader.insert('member', MEMBER_COLS, members);
    await loader.insert('photo', ['member_id', 'url', 'score', 'state', 'created_at'], photos);
  }
  await loader.insert('block', ['member_id', 'blocked_id', 'created_at'], blocks);
  return authors;
}

async function loadMoments(loader: Loader, cfg: BenchConfig, authors: Authors, topicIds: number[], now: number): Promise<void> {
  const n = cfg.members;
  const total = cfg.moments;
  const r = new Rng(cfg.seed, 'bench-moments');
  const span = 180 * DAY;
  const step = Math.max(1000, Math.floor(BATCH / 4));
  for (let start = 0; start < total; start += step) {
    const moments: unknown[][] = [];
    const topics: unknown[][] = [];
    const likes: unknown[][] = [];
    const comments: unknown[][] = [];
    for (let j = start; j < Math.min(total, start + step); j++) {
      const id = j + 1;
      // ids in time order (newest = highest id), denser towards now
      const at = now - Math.floor(span * ((total - j) / total) ** 2.2) - 60_000;
      // a few members post much more than the rest; women somewhat more than men; nobody before signing up
      // (a later time would break the id order that "new" lists by)
      let a: number;
      let tries = 0;
      do a = Math.floor(n * r.next() ** 1.5);
      while (((authors.gender[a] === 1 && r.chance(0.4)) || authors.created[a] > at) && ++tries < 1000);
      const author = a + 1;
      const createdAt = at;
      const s = r.next();
      const state = s < 0.92 ? 1 : s < 0.97 ? 0 : 2;
      const place = r.chance(0.85) ? locationText({ dist1: authors.dist1[a], dist2: authors.dist2[a] }) : r.weighted(CITY_NAMES);
      const npics = r.weighted([[0, 3], [1, 3], [2, 2], [3, 3], [4, 1], [6, 1]] as const);
      const pictures = Array.from({ length: npics }, (_, k) => {
        const u = `${BENCH_MEDIA_URL}data/attachment/dynamic/${id}-${k + 1}.jpg`;
        return [u, u];
      });
      const chosen = r.chance(0.7) ? r.sample(topicIds, r.weighted([[1, 5], [2, 2], [3, 1]] as const)).sort((x, y) => x - y) : [];
      const heat = r.next();
      const zans = state !== 1 ? 0 : heat > 0.98 ? r.int(20, 80) : Math.floor(r.next() ** 3 * 10);
      const comms = state !== 1 ? 0 : heat > 0.98 ? r.int(3, 10) : r.chance(0.3) ? r.int(1, 3) : 0;
      const content = [r.pick(OPENERS), r.chance(0.5) ? r.pick(MIDDLES) : '', r.pick(CLOSERS)].filter(Boolean).join(r.chance(0.3) ? '\n' : '，');
      moments.push([id, author, authors.gender[a], content, JSON.stringify(pictures), place, chosen.join(','), state, zans, comms, r.int(0, 40), hotScore(zans, comms, createdAt), createdAt]);
      for (const t of chosen) topics.push([id, t]);
      // stored likes and approved comments match the counters, as the server keeps them
      const likers = new Set<number>([author]);
      while (likers.size <= zans) likers.add(r.int(1, n));
      likers.delete(author);
      for (const m of likers) likes.push([id, m, author, createdAt + Math.floor(r.next() * (now - createdAt))]);
      for (let c = 0; c < comms; c++) comments.push([id, r.int(1, n), author, r.pick(COMMENTS), 1, createdAt + Math.floor(r.next() * (now - createdAt))]);
    }
    await loader.insert('moment', MOMENT_COLS, moments);
    await loader.insert('moment_topic', ['moment_id', 'topic_id'], topics);
    await loader.insert('moment_like', ['moment_id', 'member_id', 'owner_id', 'created_at'], likes);
    await loader.insert('moment_comment', ['moment_id', 'member_id', 'owner_id', 'content', 'state', 'created_at'], comments);
  }
}

/** Fills an empty, migrated database. */
async function generate(db: Db, dialect: Dialect, cfg: BenchConfig, log: Log): Promise<Record<string, number>> {
  const now = Date.now();
  const loader = new Loader(db, dialect);
  for (const v of VIP_LEVELS) await db.insertInto('vip_level').values({ level: v.level, name: v.name, ...vipBadgePaths(v.level) }).execute();
  const topics = await db
    .insertInto('topic')
    .values(DEMO_TOPICS.map((t, i) => ({ name: t.name, img: `${BENCH_MEDIA_URL}data/attachment/topic/${i + 1}.jpg`, sort: i + 1, created_at: now - 365 * DAY })))
    .returning('id')
    .execute();

  let t = performance.now();
  let authors: Authors | undefined;
  await withoutIndexes(db, dialect, ['member', 'photo', 'block'], log, async () => {
    authors = await loadMembers(loader, cfg, now);
    log(`  ${cfg.members.toLocaleString('en')} members, ${loader.counts.photo ?? 0} photos, ${loader.counts.block ?? 0} blocks in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  });
  t = performance.now();
  await withoutIndexes(db, dialect, ['moment', 'moment_topic', 'moment_like', 'moment_comment'], log, async () => {
    await loadMoments(loader, cfg, authors!, topics.map((x) => x.id), now);
    log(`  ${cfg.moments.toLocaleString('en')} moments, ${loader.counts.moment_like ?? 0} likes, ${loader.counts.moment_comment ?? 0} comments in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  });
  t = performance.now();
  await withoutIndexes(db, dialect, ['trip', 'trip_signup'], log, async () => {
    await loadTrips((table, cols, rows) => loader.insert(table, cols, rows), cfg, authors!, now);
    log(`  ${cfg.trips.toLocaleString('en')} trips, ${loader.counts.trip_signup ?? 0} sign-ups in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  });
  t = performance.now();
  await withoutIndexes(db, dialect, ['conversation', 'conversation_side', 'chat_message'], log, async () => {
    await loadChats((table, cols, rows) => loader.insert(table, cols, rows), cfg, now);
    log(`  ${loader.counts.conversation ?? 0} conversations, ${loader.counts.chat_message ?? 0} messages in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  });
  if (dialect === 'postgres') {
    // ids were given explicitly: the sequences must continue after them
    for (const table of ['member', 'moment', 'trip', 'trip_signup', 'conversation', 'conversation_side', 'chat_message']) await sql.raw(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from "${table}"))`).execute(db);
    // autovacuum would do it soon after such a load in production; done now so every run plans alike
    await sql`analyze`.execute(db);
  }
  return loader.counts;
}

// ---------------------------------------------------------------- keys and caching

/** Sizes, seed and a digest of what makes the data (this file and the migrations): a changed generator or schema makes new data. */
export function datasetKey(cfg: BenchConfig): string {
  const h = crypto.createHash('sha256');
  h.update(fs.readFileSync(import.meta.filename));
  h.update(fs.readFileSync(path.join(import.meta.dirname, 'trips.ts')));
  h.update(fs.readFileSync(path.join(import.meta.dirname, 'chat.ts')));
  const migrations = path.resolve(import.meta.dirname, '../server/src/db/migrations');
  for (const f of fs.readdirSync(migrations).sort()) h.update(f).update(fs.readFileSync(path.join(migrations, f)));
  return `m${cfg.members}-d${cfg.moments}-t${cfg.trips}-c${cfg.conversations}-x${cfg.messages}-s${cfg.seed}-${h.digest('hex').slice(0, 10)}`;
}

async function markDataset(db: Db, key: string, counts: Record<string, number>, ms: number): Promise<void> {
  await sql.raw(`create table if not exists ${MARKER} (key varchar(200) not null, rows text not null, generation_ms integer not null, created_at bigint not null)`).execute(db);
  await sql`insert into ${sql.table(MARKER)} (key, rows, generation_ms, created_at) values (${key}, ${JSON.stringify(counts)}, ${Math.round(ms)}, ${Date.now()})`.execute(db);
}

/** The SQLite data set for this run: the kept file copied into `runDir`, made first when missing or stale. */
export async function prepareSqlite(cfg: BenchConfig, runDir: string, log: Log): Promise<DatasetInfo> {
  const key = datasetKey(cfg);
  fs.mkdirSync(cfg.cacheDir, { recursive: true });
  const kept = path.join(cfg.cacheDir, `${key}.sqlite`);
  const started = performance.now();
  let generated = false;
  const fresh = fs.existsSync(kept) && Date.now() - fs.statSync(kept).mtimeMs < CACHE_MAX_AGE_MS;
  if (!fresh) {
    // files of the same sizes and seed made by another generator or schema, or too old, are of no further use
    const prefix = key.slice(0, key.lastIndexOf('-') + 1);
    for (const f of fs.readdirSync(cfg.cacheDir)) if (f.startsWith(prefix) && f.endsWith('.sqlite')) fs.rmSync(path.join(cfg.cacheDir, f), { force: true });
    log(`making the SQLite data set ${key} (kept in ${cfg.cacheDir})…`);
    const tmp = `${kept}.tmp-${process.pid}`;
    try {
      const database = openDatabase(`sqlite://${tmp}`);
      try {
        await migrate(database.db);
        // a scratch file until it is renamed: no journal, no syncs, no foreign-key checks (the rows are made consistent)
        await sql`pragma journal_mode = off`.execute(database.db);
        await sql`pragma synchronous = off`.execute(database.db);
        await sql`pragma foreign_keys = off`.execute(database.db);
        const counts = await generate(database.db, 'sqlite', cfg, log);
        await markDataset(database.db, key, counts, performance.now() - started);
        await sql`pragma journal_mode = wal`.execute(database.db);
      } finally {
        await database.close();
      }
      fs.renameSync(tmp, kept);
    } finally {
      for (const f of [tmp, `${tmp}-wal`, `${tmp}-shm`]) fs.rmSync(f, { force: true });
    }
    generated = true;
    log(`data set made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  const file = path.join(runDir, 'bench.sqlite');
  const copyStart = performance.now();
  fs.copyFileSync(kept, file, fs.constants.COPYFILE_FICLONE);
  if (!generated) log(`reusing the SQLite data set ${kept} (copied in ${((performance.now() - copyStart) / 1000).toFixed(1)} s)`);
  const rows = await readMarker(file);
  return { dialect: 'sqlite', key, generated, ms: performance.now() - started, file, rows };
}

async function readMarker(file: string): Promise<Record<string, number>> {
  const database = openDatabase(`sqlite://${file}`);
  try {
    const r = await sql<{ rows: string }>`select rows from ${sql.table(MARKER)} order by created_at desc limit 1`.execute(database.db);
    return JSON.parse(r.rows[0]?.rows ?? '{}');
  } finally {
    await database.close();
  }
}

/** Fills the PostgreSQL database afresh: it must be empty or hold an earlier data set of the benchmark. */
export async function preparePostgres(cfg: BenchConfig, log: Log): Promise<DatasetInfo> {
  const key = datasetKey(cfg);
  const started = performance.now();
  const database = openDatabase(cfg.databaseUrl);
  if (database.dialect !== 'postgres') throw new Error('BENCH_DATABASE_URL must be a postgres:// address');
  try {
    const tables = (await sql<{ tablename: string }>`select tablename from pg_tables where schemaname = current_schema()`.execute(database.db)).rows.map((t) => t.tablename);
    if (tables.length && !tables.includes(MARKER))
      throw new Error(`BENCH_DATABASE_URL names a database with tables of its own (${tables.slice(0, 5).join(', ')}…): give the benchmark an empty database, it fills it afresh on every run`);
    for (const t of tables) await sql.raw(`drop table if exists "${t}" cascade`).execute(database.db);
    // the migrations also make functions (the audit log's guard), which outlive their tables
    const functions = (await sql<{ name: string }>`select p.oid::regprocedure::text as name from pg_proc p where p.pronamespace = current_schema()::regnamespace`.execute(database.db)).rows;
    if (tables.length) for (const f of functions) await sql.raw(`drop function if exists ${f.name} cascade`).execute(database.db);
    log(`making the PostgreSQL data set ${key}…`);
    await migrate(database.db);
    const counts = await generate(database.db, 'postgres', cfg, log);
    await markDataset(database.db, key, counts, performance.now() - started);
    log(`data set made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return { dialect: 'postgres', key, generated: true, ms: performance.now() - started, rows: counts };
  } finally {
    await database.close();
  }
}
