import type { z } from 'zod';
import type { Contract, TableKey } from '@lanyu/contract';
import type { Services } from '../services';
import type { MemberRow } from '../domain/members';
import type { SessionState } from '../domain/auth';
import type { Db } from '../db';

/** What an action may use besides its fields. */
export interface Caller {
  s: Services;
  /** the caller's session token, when one was sent and is live */
  token: string | null;
  /** the client address (worked out from the proxy headers only when read) */
  readonly ip: string;
  reqId: string;
}
/** An action that needs a session: the signed-in member as stored when the call arrived. */
export interface SignedIn extends Caller {
  member: MemberRow;
  memberId: number;
}
/** An action anyone may call: the member when a live session came with it. */
export interface Anyone extends Caller {
  member: MemberRow | null;
  /** 0 when nobody is signed in */
  memberId: number;
  /** the row of the action's own session lookup (`withSession`), else null */
  session?: unknown;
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
 * A result that changes only with the data it was built from (the reference lists): built once per version
 * of that data, with the hash of its content as the entity tag. The dispatcher sends the tag and answers 304
 * without a body to a request whose If-None-Match names it.
 */
export class Tagged<R = unknown> {
  constructor(
    public readonly result: R,
    /** a weak tag: the same content, whatever encoding carries it */
    public readonly etag: string,
  ) {}
}

type Def<K extends TableKey> = Contract[K];
export type Input<K extends TableKey> = z.output<Def<K>['req']>;
export type Result<K extends TableKey> = z.input<Def<K>['res']>;
type CallerOf<K extends TableKey> = Def<K>['auth'] extends true ? SignedIn : Anyone;

/** How an action answers: its result (ret 1), a tagged result, or another code with a body. */
export type Outcome<K extends TableKey> = Result<K> | Tagged<Result<K>> | Reply;

export type Handler<K extends TableKey> = (caller: CallerOf<K>, input: Input<K>) => Promise<Outcome<K>>;

/** What an action marked `withSession` gets: the signed-in member's id and the row its lookup read, not the member's row. */
export interface SignedInWith<R> extends Caller {
  memberId: number;
  session: R;
}

const SESSION_LOOKUP = Symbol('sessionLookup');

/** An action's own session lookup: by the token's hash, with the call's checked input (undefined when it was refused). */
export type ActionSessionLookup<R extends SessionState = SessionState, I = unknown> = (db: Db, tokenHash: string, input: I | undefined) => Promise<R[]>;

/** The endpoints that need a session. */
type SignedInKey = { [K in TableKey]: Def<K>['auth'] extends true ? K : never }[TableKey];

/**
 * An action that needs a live session but little of the member: the dispatcher checks the session with `lookup`,
 * which reads the session's state and whatever else the action needs in the same statement, instead of the
 * member's whole row.
 */
export function withSession<K extends SignedInKey, R extends SessionState>(
  lookup: ActionSessionLookup<R, Input<K>>,
  handler: (caller: SignedInWith<R>, input: Input<K>) => Promise<Outcome<K>>,
): Handler<K> {
  return Object.assign((caller: CallerOf<K>, input: Input<K>) => handler(caller as unknown as SignedInWith<R>, input), { [SESSION_LOOKUP]: lookup });
}

/** The session lookup of an action marked `withSession`. */
export function sessionLookupOf(action: unknown): ActionSessionLookup | undefined {
  return typeof action === 'function' ? (action as { [SESSION_LOOKUP]?: never })[SESSION_LOOKUP] : undefined;
}

/** Name under which a controller holds the action for a call sent without `a`. */
export const NO_ACTION = '~';

export type ControllerName = TableKey extends infer K ? (K extends `${infer C}/${string}` ? C : K & string) : never;

type ActionName<C extends string, K extends string> = K extends `${C}/${infer A}` ? A : K extends C ? typeof NO_ACTION : never;

/** The actions of one controller: exactly the endpoints of the table under its name. */
export type Handlers<C extends ControllerName> = { [K in TableKey as ActionName<C, K>]: Handler<K> };

/**
 * A controller, checked against the endpoint table: an action that is missing, misnamed or belongs to
 * another controller does not compile.
 */
export function implement<C extends ControllerName>(_c: C, handlers: NoInfer<Handlers<C>>): Handlers<C> {
  return handlers;
}

/** The registry: every controller of the table, each with all its actions. */
export type Registry = { [C in ControllerName]: Handlers<C> };

/** Looks up the action of a call; undefined for anything the table does not have. */
export function findHandler(registry: Registry, c: string, a: string | undefined): ((caller: Anyone, input: unknown) => Promise<unknown>) | undefined {
  if (!Object.hasOwn(registry, c)) return undefined;
  const ctl = registry[c as ControllerName] as Record<string, (caller: Anyone, input: unknown) => Promise<unknown>>;
  const name = a === undefined ? NO_ACTION : a;
  return Object.hasOwn(ctl, name) ? ctl[name] : undefined;
}
