import type { AnyCall, FieldValue } from './wire';
import type { ProfileResult } from './member';
import type { TopicRecord, UploadTokenResult, UrgentRecord, VersionRecord } from './public';
import type { SignInEndpoints } from './signin';
import type { ReferenceEndpoints } from './reference';
import type { DiscoveryEndpoints } from './discovery';
import type { MomentEndpoints } from './moments';

export type NoFields = Record<never, never>;

interface FoundationEndpoints {
  appprofile: { req: NoFields; res: ProfileResult };
  'appdynamic/catlist': { req: NoFields; res: { data: TopicRecord[] } };
  'appupload/gettoken': { req: NoFields; res: UploadTokenResult };
  'apppublic/getAllVersions': { req: NoFields; res: VersionRecord };
  'apppublic/getUrgentData': { req: NoFields; res: UrgentRecord };
}

/**
 * Every endpoint: key "c/a", or "c" alone for the call sent without `a`
 * ("c/" is the call whose `a` is an empty text). `req` are the fields beyond c and a.
 */
export interface Endpoints extends FoundationEndpoints, SignInEndpoints, ReferenceEndpoints, DiscoveryEndpoints, MomentEndpoints {}

export type EndpointKey = keyof Endpoints;

/** Key of a call record: "c/a", or "c" when `a` is absent. */
export type KeyOf<R> = R extends { c: infer C extends string; a: infer A extends string }
  ? `${C}/${A}`
  : R extends { c: infer C extends string }
    ? C
    : never;

type Selectors<K extends string> = K extends `${infer C}/${infer A}` ? { c: C; a: A } : { c: K; a?: undefined };

/** The full call record of an endpoint. */
export type CallRecord<K extends EndpointKey> = Selectors<K> & Endpoints[K]['req'] & Record<string, FieldValue | undefined>;

export type ResultOf<R extends AnyCall> = KeyOf<R> extends EndpointKey ? Endpoints[KeyOf<R>]['res'] : never;
