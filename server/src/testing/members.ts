import type { Insertable } from 'kysely';
import type { MemberTable } from '../db/schema';
import type { MemberRow } from '../domain/members';
import { newMember, signIn } from './factories';
import type { Answer, EndpointKey, Endpoints, FieldValue } from '@lanyu/contract';
import type { Built } from '../app';
import { call, type TestServer } from './server';

export const NOW = Date.parse('2025-11-20T04:00:00Z'); // 12:00 in China
export const DAY = 86_400_000;

export interface Who {
  row: MemberRow;
  sign: string;
}

/** A member and a session for them. */
export async function member(t: TestServer, o: Partial<Insertable<MemberTable>> = {}): Promise<Who> {
  const row = await newMember(t.services.db, { created_at: NOW - DAY, active_at: NOW - DAY, ...o });
  return { row, sign: await signIn(t.services, row.id) };
}

export const vip = (level = 3) => ({ vip_level: level, vip_until: NOW + 30 * DAY });

/** Any form record as a member, unchecked (for fields the contract would not let through). */
export function post(t: TestServer, who: Who, fields: Record<string, string | number>) {
  return call(t, { login_sign: who.sign, ...fields }).then((r) => r.body);
}

/** The fields of a call record: c and a come from the endpoint key. */
function selectors(key: string): { c: string; a?: string } {
  const at = key.indexOf('/');
  return at < 0 ? { c: key } : { c: key.slice(0, at), a: key.slice(at + 1) };
}

/**
 * Calls as a member (or as nobody), typed by the contract: `as(t, who).call('apphome/detail', { uid })`
 * resolves with the answer, its result typed as the endpoint's result.
 */
export function as(t: Built, who: Pick<Who, 'sign'> | null) {
  return {
    async call<K extends EndpointKey>(key: K, fields: Endpoints[K]['req']): Promise<Answer<Endpoints[K]['res']>> {
      const record: Record<string, string | number> = { ...selectors(key) };
      for (const [k, v] of Object.entries(fields as Record<string, FieldValue | undefined>)) if (v !== undefined) record[k] = v;
      if (who) record.login_sign = who.sign;
      return (await call(t, record)).body;
    },
  };
}

export async function packageOfLevel(t: TestServer, level: number, remainingViews: number) {
  await t.services.db
    .insertInto('vip_package')
    .values({
      level, name: `L${level}`, price_cents: 1000, price2_cents: 800, oldprice_cents: 2000, days: 30, remaining_views: remainingViews,
      msg_daysend_nums: 10, gift_free_times: 1, superlove_give_times: 1, elite: 0, sort: level,
    })
    .execute();
}
