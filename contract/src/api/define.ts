import { z } from 'zod';
import type { FieldValue } from '../wire';

/**
 * One endpoint, written once: whether it needs a session, the form fields it reads (every value arrives as
 * text; the schema checks and converts them) and the record it answers with ret 1. The client's field types,
 * the server's input check and the answer's serialiser all come from this entry.
 */
export interface EndpointDef<A extends boolean = boolean, Q extends z.ZodObject = z.ZodObject, R extends z.ZodType = z.ZodType> {
  /** true: a live session is required (ret -1 otherwise) */
  auth: A;
  /** also answered to a plain GET (the public checks a browser may ask for) */
  get?: true;
  /** the fields beyond c, a and login_sign */
  req: Q;
  /** the result of ret 1 */
  res: R;
}

export function endpoint<const A extends boolean, Q extends z.ZodObject, R extends z.ZodType>(def: EndpointDef<A, Q, R>): EndpointDef<A, Q, R> {
  return def;
}

/** The request of an endpoint that reads no field. */
export const noFields = z.object({});

/** A result with no content (`{}`). */
export const emptyResult = z.object({});

/** A table of endpoints by key: "c/a", or "c" for the call sent without `a` ("c/" is `a` as an empty text). */
export type EndpointTable = Record<string, EndpointDef>;

/** What the client sends for a schema: every field as text or number, optional where the schema allows. */
export type ClientFields<Q extends z.ZodObject> = { [K in keyof z.input<Q>]: FieldValue };
