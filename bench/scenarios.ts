import type { Services } from '../server/src/services';
import type { MemberRow } from '../server/src/domain/members';
import { benchConfig } from './config';
import { tripScenarios } from './trips';
import { chatScenarios } from './chat';

/** Runs in the server process before the load starts; what it returns reaches `request` as `vars`. */
export interface SetupContext {
  services: Services;
  /** a member with a live session, shared by all scenarios */
  member: MemberRow;
  token: string;
}

export interface RequestContext {
  token: string;
  memberId: number;
  vars: Record<string, unknown>;
}

export interface BenchRequest {
  method: 'GET' | 'POST';
  path: string;
  /** sent as an URL-encoded form */
  form?: Record<string, string>;
}

export interface Scenario {
  name: string;
  /** lowest acceptable requests/s as a share of the baseline */
  target?: number;
  setup?: (ctx: SetupContext) => Promise<Record<string, unknown> | void>;
  request: (ctx: RequestContext) => BenchRequest;
}

const call = (form: Record<string, string>): BenchRequest => ({ method: 'POST', path: '/?m=vuewap', form });
const cfg = benchConfig();
const members = `${cfg.members.toLocaleString('en')} members`;

/**
 * The repeated-request line: one request each, the same every time (one member, page 1, one filter set).
 * The first entry is the baseline every other is compared with: a hello-world route on the same set-up that
 * receives the same kind of request as the API (a form POST), so a ratio shows what the dispatcher and the action
 * cost. The GET hello beside it shows what reading a form body costs by itself. Features add their calls at the end
 * (a `setup` creates the data a call needs, for example a moment to read).
 */
export const scenarios: Scenario[] = [
  {
    name: 'hello, form POST (baseline)',
    request: () => ({ method: 'POST', path: '/__bench_hello?m=vuewap', form: { c: 'apppublic', a: 'getAllVersions' } }),
  },
  { name: 'hello, GET', request: () => ({ method: 'GET', path: '/__bench_hello' }) },
  { name: 'apppublic/getAllVersions', target: 0.8, request: () => call({ c: 'apppublic', a: 'getAllVersions' }) },
  { name: 'appprofile (signed in)', target: 0.4, request: ({ token }) => call({ c: 'appprofile', login_sign: token }) },
  {
    name: `appuser/quicklist: 推荐 page 1, VIP man, age 22–30 in 广东 (${members})`,
    target: 0.3,
    setup: (ctx) => benchMemberInGuangzhou(ctx),
    request: ({ token }) =>
      call({ c: 'appuser', a: 'quicklist', login_sign: token, page: '1', s_gender: '', s_age1: '22', s_age2: '30', s_dist1: '44', s_dist2: '' }),
  },
  {
    name: `appusermap/list: 附近 page 1 (${members})`,
    target: 0.2,
    setup: (ctx) => benchMemberInGuangzhou(ctx),
    request: ({ token }) => call({ c: 'appusermap', a: 'list', login_sign: token, page: '1' }),
  },
  {
    name: `appdynamic/list: moments feed page 1, women in 深圳市 (${cfg.moments.toLocaleString('en')} moments)`,
    target: 0.3,
    request: ({ token }) =>
      call({ c: 'appdynamic', a: 'list', login_sign: token, page: '1', s_catid: '0', s_type: 'new', s_uid: '0', s_hidename: '', s_gender: '2', s_dist1: '', s_dist2: '', s_dist3: '', s_dist4: '', s_city: '深圳市' }),
  },
  ...tripScenarios(cfg),
  ...chatScenarios(cfg),
];

// ---------------------------------------------------------------- member discovery

let placed: Promise<void> | null = null;

/**
 * The data set's members serve these scenarios too (see dataset.ts); the bench member becomes a VIP man standing
 * in the centre of 广州 with a few blocks both ways, so the not-blocked check has rows to look at.
 */
function benchMemberInGuangzhou({ services, member }: SetupContext): Promise<void> {
  placed ??= (async () => {
    const { db, clock } = services;
    const { CAPITALS } = await import('../server/src/seed/discovery');
    const now = clock.now();
    await db.transaction().execute(async (tx) => {
      const [lat, lng] = CAPITALS[44];
      await tx.updateTable('member').set({ gender: 1, dist1: 44, dist2: 4401, lat, lng, vip_level: 3, vip_until: now + 30 * 86_400_000 }).where('id', '=', member.id).execute();
      const others = await tx.selectFrom('member').select('id').where('gender', '=', 2).where('dist1', '=', 44).orderBy('id').limit(40).execute();
      await tx
        .insertInto('block')
        .values(others.map((o, j) => (j % 2 ? { member_id: member.id, blocked_id: o.id, created_at: now } : { member_id: o.id, blocked_id: member.id, created_at: now })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    });
  })();
  return placed;
}
