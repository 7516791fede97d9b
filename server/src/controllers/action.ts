import { z } from 'zod';
import type { EndpointKey, Endpoints } from '@lanyu/contract';
import type { Services } from '../services';
import type { MemberRow } from '../domain/members';
import { pageField } from './paging';

export interface ActionContext {
  s: Services;
  /** the signed-in member as stored when the call arrived; present for actions with `auth: true` */
  member: MemberRow;
  /** its id (0 when nobody is signed in) */
  memberId: number;
  /** the caller's session token, when one was sent and is live */
  token: string | null;
  ip: string;
  reqId: string;
}

/** An answer with a result code other than 1 that still carries a body (6, 7, 11). */
export class Reply<R = unknown> {
  constructor(
    public ret: number,
    public msg: string,
    public result: R,
  ) {}
}

/**
 * A success whose `result` is already JSON text (e.g. a list assembled from cached record fragments); the
 * dispatcher splices it into the answer instead of serialising an object again.
 */
export class RawJson {
  constructor(public readonly json: string) {}
}

export interface Action<I = any, R = unknown> {
  /** true: a live session is required (ret -1 otherwise) */
  auth: boolean;
  input?: z.ZodType<I>;
  run(ctx: ActionContext, input: I): Promise<R | Reply<R> | RawJson> | R | Reply<R> | RawJson;
}

/** Typed against the contract: `defineAction<'appprofile'>({...})` must return that endpoint's result. */
export function defineAction<K extends EndpointKey, I = Record<string, unknown>>(def: {
  auth: boolean;
  input?: z.ZodType<I>;
  run(
    ctx: ActionContext,
    input: I,
  ): Promise<Endpoints[K]['res'] | Reply<Endpoints[K]['res']> | RawJson> | Endpoints[K]['res'] | Reply<Endpoints[K]['res']> | RawJson;
}): Action<I, Endpoints[K]['res']> {
  return def;
}

/** A controller: its actions by name, plus the action for a call without `a`. */
export interface Controller {
  none?: Action;
  actions: Record<string, Action>;
}

/** Field helpers: every form value arrives as text. */
export const field = {
  text: (max = 1000) => z.string().max(max),
  id: () => z.string().regex(/^\d{1,10}$/, '编号格式错误').transform(Number),
  int: (min: number, max: number) =>
    z
      .string()
      .regex(/^-?\d+$/, '必须是整数')
      .transform(Number)
      .refine((n) => n >= min && n <= max, `必须在 ${min} 到 ${max} 之间`),
  page: pageField,
};
