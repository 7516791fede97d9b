import type { z } from 'zod';
import type { AnyCall } from './wire';
import type { ClientFields, EndpointDef } from './api/define';
import type { contract } from './api/table';

export type Contract = typeof contract;
export type TableKey = keyof Contract & string;

/** One endpoint of the table as both sides see it: the fields the client sends, the result it gets. */
type Derived<D extends EndpointDef> = { req: ClientFields<D['req']>; res: z.output<D['res']> };

/**
 * Every endpoint: key "c/a", or "c" alone for the call sent without `a`
 * ("c/" is the call whose `a` is an empty text). `req` are the fields beyond c and a.
 */
export type Endpoints = { [K in TableKey]: Derived<Contract[K]> };

export type EndpointKey = keyof Endpoints & string;

/** Key of a call record: "c/a", or "c" when `a` is absent. */
export type KeyOf<R> = R extends { c: infer C extends string; a: infer A extends string }
  ? `${C}/${A}`
  : R extends { c: infer C extends string }
    ? C
    : never;

type Selectors<K extends string> = K extends `${infer C}/${infer A}` ? { c: C; a: A } : { c: K; a?: undefined };

/** The full call record of an endpoint. */
export type CallRecord<K extends EndpointKey> = Selectors<K> & Endpoints[K]['req'];

export type ResultOf<R extends AnyCall> = KeyOf<R> extends EndpointKey ? Endpoints[KeyOf<R>]['res'] : never;
