// The benchmark's settings, read from BENCH_* variables by the load process and the server process alike.
import os from 'node:os';
import path from 'node:path';

type Env = Record<string, string | undefined>;

function bounded(env: Env, name: string, dflt: number, min: number, max: number): number {
  const raw = env[name];
  const n = raw === undefined || raw === '' ? dflt : Number(raw);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got "${raw}"`);
  return Math.min(max, Math.max(min, Math.round(n)));
}

export interface BenchConfig {
  /** seconds per round of each scenario */
  duration: number;
  rounds: number;
  /** seconds of load before a scenario's first round */
  warmup: number;
  /** connections of the varied scenarios (and of the burst under the light-call probe) */
  connections: number;
  /** connections of the repeated-request scenarios */
  repeatedConnections: number;
  /** load-generator threads */
  workers: number;
  /** connections sending the light call during the probe */
  probeConnections: number;
  /** times each request shape is sent alone for the slowest-shapes list */
  shapeRepeats: number;
  only: string | undefined;
  acceptEncoding: string;
  members: number;
  moments: number;
  trips: number;
  /** chat conversations and the messages they hold */
  conversations: number;
  messages: number;
  /** signed-in members the varied scenarios draw from */
  viewers: number;
  seed: number;
  /** PostgreSQL to run on; empty = a SQLite file */
  databaseUrl: string;
  /** where generated SQLite data sets are kept between runs */
  cacheDir: string;
  /** 0 leaves out the repeated-request line */
  repeated: boolean;
}

export function benchConfig(env: Env = process.env): BenchConfig {
  const members = bounded(env, 'BENCH_MEMBERS', 100_000, 1_000, 5_000_000);
  return {
    duration: bounded(env, 'BENCH_DURATION', 5, 1, 60),
    rounds: bounded(env, 'BENCH_ROUNDS', 3, 1, 9),
    warmup: bounded(env, 'BENCH_WARMUP', 2, 0, 10),
    connections: bounded(env, 'BENCH_CONNECTIONS', 50, 1, 400),
    repeatedConnections: bounded(env, 'BENCH_REPEATED_CONNECTIONS', 100, 1, 400),
    // enough threads that the server, not the load generator, is the limit
    workers: bounded(env, 'BENCH_WORKERS', 4, 1, 16),
    probeConnections: bounded(env, 'BENCH_PROBE_CONNECTIONS', 2, 1, 20),
    shapeRepeats: bounded(env, 'BENCH_SHAPE_REPEATS', 7, 1, 50),
    only: env.BENCH_ONLY || undefined,
    acceptEncoding: env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br',
    members,
    moments: bounded(env, 'BENCH_MOMENTS', 100_000, 1_000, 5_000_000),
    trips: bounded(env, 'BENCH_TRIPS', 100_000, 0, 5_000_000),
    conversations: bounded(env, 'BENCH_CONVERSATIONS', 100_000, 0, 5_000_000),
    messages: bounded(env, 'BENCH_MESSAGES', 2_000_000, 0, 50_000_000),
    viewers: bounded(env, 'BENCH_VIEWERS', 300, 4, Math.min(5_000, Math.floor(members / 4))),
    seed: bounded(env, 'BENCH_SEED', 20240501, 0, 2 ** 31 - 1),
    databaseUrl: env.BENCH_DATABASE_URL ?? '',
    cacheDir: env.BENCH_CACHE_DIR || path.join(os.tmpdir(), 'lanyu-bench-cache'),
    repeated: env.BENCH_REPEATED !== '0',
  };
}

/** The web root the bench server gives out; fixed, so the addresses stored in a cached data set stay valid. */
export const BENCH_PUBLIC_URL = 'http://bench.lanyu.test/';
export const BENCH_MEDIA_URL = `${BENCH_PUBLIC_URL}media/`;
