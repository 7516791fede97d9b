/** Posting limits: how often a member, and one client address, may write what others will see. */
import crypto from 'node:crypto';
import net from 'node:net';
import { sql } from 'kysely';
import type { Tx } from '../db';
import { numParam, param, preparedResultInTx } from '../db/prepared';
import { Refusal } from '../errors';
import type { Services } from '../services';
import type { WriteKind } from '../settings';

export const TOO_FREQUENT = '操作太频繁，请稍后再试';

const MINUTE = 60_000;
const HOUR = 3_600_000;
/** One take in this many also clears counters of windows long gone. */
const PURGE_ONE_IN = 1000;

/**
 * The part of a client address that one party controls: IPv4 as is (also when written IPv6-mapped), IPv6 as its
 * /64 network, since one line usually gets a whole /64 and could otherwise rotate through it.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!net.isIPv6(ip)) return ip.slice(0, 64);
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  // an embedded IPv4 tail sits in the last 32 bits, far from the /64 kept here
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * The counters' upsert for 1 to 4 windows, built once each: it runs with every write a member makes. The
 * parameters are each window's key, start and cap in turn.
 */
const upsertCounters = [1, 2, 3, 4].map((n) =>
  preparedResultInTx((tx) =>
    tx
      .insertInto('write_quota')
      .values(Array.from({ length: n }, (_, i) => ({ key: param(3 * i), window_start: numParam(3 * i + 1), used: 1, cap: numParam(3 * i + 2) })))
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            used: sql`case when write_quota.window_start = excluded.window_start then write_quota.used + 1 else 1 end`,
            window_start: sql`excluded.window_start`,
            cap: sql`excluded.cap`,
          })
          .where((eb) => eb.or([eb('write_quota.window_start', '<>', eb.ref('excluded.window_start')), eb('write_quota.used', '<', eb.ref('excluded.cap'))])),
      ),
  ),
);

/**
 * Takes one write of `kind` for the member and the address, or refuses with TOO_FREQUENT. Runs inside the
 * write's own transaction, as its last statement: a refusal rolls the write back, a failure of the write leaves
 * the counters untouched, so only writes that were stored are counted; and the counter rows, which every write
 * of the kind from one address shares, stay locked (on PostgreSQL) only from here to the commit. All windows are
 * one upsert that steps only counters still under their cap (and restarts a counter whose window has passed);
 * fewer rows changed than windows asked means one was full.
 */
export async function takeWrite(s: Services, tx: Tx, kind: WriteKind, memberId: number, ip: string): Promise<void> {
  const limit = s.settings.writeLimits[kind];
  const now = s.clock.now();
  const addr = addressKey(ip);
  const rows = [
    { key: `${kind}:m:${memberId}:60`, cap: limit.memberPerMinute, span: MINUTE },
    { key: `${kind}:m:${memberId}:3600`, cap: limit.memberPerHour, span: HOUR },
    { key: `${kind}:a:${addr}:60`, cap: limit.addressPerMinute, span: MINUTE },
    { key: `${kind}:a:${addr}:3600`, cap: limit.addressPerHour, span: HOUR },
  ]
    .filter((r) => r.cap > 0)
    // one order for every transaction, so two of them never wait on each other's rows crosswise
    .sort((a, b) => (a.key < b.key ? -1 : 1))
    .map((r) => ({ key: r.key, window_start: Math.floor(now / r.span) * r.span, cap: r.cap }));
  if (!rows.length) return;
  const res = await upsertCounters[rows.length - 1](tx, ...rows.flatMap((r) => [r.key, r.window_start, r.cap]));
  if (Number(res.numAffectedRows ?? 0) < rows.length) {
    s.log.info({ kind, memberId, address: addr }, 'write refused: too frequent');
    throw new Refusal(0, TOO_FREQUENT, 'too_frequent');
  }
  if (crypto.randomInt(PURGE_ONE_IN) === 0) {
    // outside the write's transaction; an expired row would only be restarted anyway
    s.db
      .deleteFrom('write_quota')
      .where('window_start', '<', now - 2 * HOUR)
      .execute()
      .catch((err) => s.log.warn({ err }, 'write counters not purged'));
  }
}
