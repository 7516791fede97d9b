/** Result codes the client acts on. Any other number is a refusal shown as a toast. */
export const RET = {
  ok: 1,
  needVip: 6,
  quotaUsed: 7,
  payOnline: 11,
  sessionEnded: -1,
  refused: 0,
} as const;

/** Codes whose body the API client hands to the caller. */
export const BODY_CODES: readonly number[] = [RET.ok, RET.needVip, RET.quotaUsed, RET.payOnline];

export interface Answer<R = unknown> {
  ret: number;
  msg: string;
  result: R;
}

export type FieldValue = string | number;

/** A call record as the client sends it (before `login_sign` is added). */
export interface AnyCall {
  c: string;
  a?: string;
  [field: string]: FieldValue | undefined;
}

/** Records in a full page of every paged list; a shorter page is the last one. */
export const PAGE_SIZE = 20;

/** A paged query: page counted from 1, no page size is sent. */
export interface PageQuery {
  page: FieldValue;
}

/** Qiniu form-upload answer: success carries key and hash; failure carries error. */
export interface UploadAnswer {
  key?: string;
  hash?: string;
  error?: string;
}
