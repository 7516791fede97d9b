import type { Services } from '../server/src/services';
import type { MemberRow } from '../server/src/domain/members';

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

/**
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
];
