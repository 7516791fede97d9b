import { RET, type Answer, type EndpointKey, type Endpoints, type FieldValue } from '@lanyu/contract';

/** The form record that leaves the device: c, a (when the endpoint has one) and the endpoint's fields. */
export type WireRecord = { c: string; a?: string } & Record<string, FieldValue | undefined>;

/**
 * Sends one record and resolves with the checked body: the whole answer for ret 1, 6, 7 and 11, undefined
 * for every other code (the refusal toast or the return to the welcome page has already happened); rejects
 * when the request did not complete.
 */
export type Send = (record: WireRecord) => Promise<Answer<unknown> | undefined>;

export type Fields<K extends EndpointKey> = Endpoints[K]['req'];
export type Result<K extends EndpointKey> = Endpoints[K]['res'];

/** The named fields of a request type; an open record (what an empty schema yields) names none. */
type Named<T> = string extends keyof T ? never : keyof T;

/**
 * The fields argument: left out when the endpoint reads no required field. An endpoint without fields takes
 * an empty record only (an empty object type would let any field through).
 */
export type FieldsArg<K extends EndpointKey> = [Named<Fields<K>>] extends [never]
  ? [fields?: Record<string, never>]
  : Record<never, never> extends Fields<K>
    ? [fields?: Fields<K>]
    : [fields: Fields<K>];

export interface Api {
  /**
   * The result of ret 1, or null for any other outcome (already shown to the member where it is shown).
   * Never rejects. Compare with null where ret 1 may carry an empty text or 0.
   */
  call<K extends EndpointKey>(endpoint: K, ...fields: FieldsArg<K>): Promise<Result<K> | null>;
  /**
   * The whole answer for ret 1, 6, 7 and 11, for callers that act on the VIP, quota and payment codes;
   * null after a refusal or a failed request. Never rejects.
   */
  answer<K extends EndpointKey>(endpoint: K, ...fields: FieldsArg<K>): Promise<Answer<Result<K>> | null>;
  /**
   * For callers that go on once the back end has answered, whatever it answered (a refusal has been shown):
   * true when an answer arrived, false when the request did not complete. Never rejects.
   */
  arrived<K extends EndpointKey>(endpoint: K, ...fields: FieldsArg<K>): Promise<boolean>;
}

/** "c/a" → c and a; "c" alone → no a; "c/" → a as an empty text. */
export function recordOf(endpoint: string, fields: object = {}): WireRecord {
  const slash = endpoint.indexOf('/');
  const selectors = slash < 0 ? { c: endpoint } : { c: endpoint.slice(0, slash), a: endpoint.slice(slash + 1) };
  return { ...(fields as Record<string, FieldValue | undefined>), ...selectors };
}

/** Builds the call facade over a sender; a failed request is logged here once and becomes null. */
const FAILED = Symbol('failed');

export function createApi(send: Send): Api {
  async function settle(endpoint: string, fields: object | undefined): Promise<Answer<unknown> | null | typeof FAILED> {
    try {
      return (await send(recordOf(endpoint, fields))) ?? null;
    } catch (err) {
      console.warn(`[api] ${endpoint} failed`, err);
      return FAILED;
    }
  }
  const body = (got: Answer<unknown> | null | typeof FAILED) => (got === FAILED ? null : got);
  return {
    async call<K extends EndpointKey>(endpoint: K, ...fields: [object?]) {
      const got = body(await settle(endpoint, fields[0]));
      return got && got.ret === RET.ok ? (got.result as Result<K>) : null;
    },
    async answer<K extends EndpointKey>(endpoint: K, ...fields: [object?]) {
      return body(await settle(endpoint, fields[0])) as Answer<Result<K>> | null;
    },
    async arrived(endpoint: EndpointKey, ...fields: [object?]) {
      return (await settle(endpoint, fields[0])) !== FAILED;
    },
  };
}
