import crypto from 'node:crypto';
import qiniu from 'qiniu';
import type { Settings } from '../../settings';
import { UPLOAD_PREFIX } from './keys';

type QiniuKeys = Settings['qiniu'];

/** The fields of a put policy this service reads; others are carried but ignored. */
export interface PutPolicy {
  scope: string;
  deadline: number;
  isPrefixalScope?: number;
  insertOnly?: number;
  fsizeLimit?: number;
  /** who the upload is for, carried back by Qiniu as $(endUser) */
  endUser?: string;
  /** "image/*;image/png" allowed, or "!text/html" refused */
  mimeLimit?: string;
  /** 1: Qiniu judges the type by the content, not by what the client declares */
  detectMime?: number;
  [field: string]: unknown;
}

/** Policy fields a token is issued with besides the deadline. */
export type PolicyFields = Partial<Pick<PutPolicy, 'scope' | 'isPrefixalScope' | 'insertOnly' | 'fsizeLimit' | 'endUser' | 'mimeLimit' | 'detectMime'>>;

export type TokenCheck = { ok: true; policy: PutPolicy } | { ok: false; error: string };

/** urlsafe-base64(HMAC-SHA1(secretKey, encodedPutPolicy)), as Qiniu signs it. */
export function signEncodedPolicy(secretKey: string, encodedPolicy: string): string {
  return qiniu.util.base64ToUrlSafe(qiniu.util.hmacSha1(encodedPolicy, secretKey));
}

/** AccessKey:encodedSign:encodedPutPolicy for a policy given as an object or as its exact JSON text. */
export function tokenForPolicy(accessKey: string, secretKey: string, policy: object | string): string {
  const json = typeof policy === 'string' ? policy : JSON.stringify(policy);
  const encoded = qiniu.util.urlsafeBase64Encode(json);
  return `${accessKey}:${signEncodedPolicy(secretKey, encoded)}:${encoded}`;
}

/**
 * A Qiniu upload token for the configured bucket, valid for tokenTtlSeconds from nowMs.
 * The SDK assembles the policy fields; the deadline is set from nowMs because the SDK
 * would take it from the wall clock, which tests and the server clock must be able to move.
 */
export function issueUploadToken(q: QiniuKeys, nowMs: number, opts: PolicyFields = {}): string {
  const mac = new qiniu.auth.digest.Mac(q.accessKey, q.secretKey);
  const policy = new qiniu.rs.PutPolicy({ ...opts, scope: opts.scope ?? q.bucket, expires: q.tokenTtlSeconds });
  const flags = { ...policy.getFlags(), deadline: Math.floor(nowMs / 1000) + q.tokenTtlSeconds };
  return tokenForPolicy(mac.accessKey, mac.secretKey, flags);
}

/**
 * The token a member uploads with: only new keys under the upload directory, only pictures, at most the upload
 * size, for tokenTtlSeconds, and bound to the member, whom the upload endpoint records as the object's owner.
 */
export function memberUploadToken(settings: Pick<Settings, 'qiniu' | 'maxUploadBytes'>, memberId: number, nowMs: number): string {
  return issueUploadToken(settings.qiniu, nowMs, {
    scope: `${settings.qiniu.bucket}:${UPLOAD_PREFIX}`,
    isPrefixalScope: 1,
    insertOnly: 1,
    endUser: String(memberId),
    fsizeLimit: settings.maxUploadBytes,
    // this endpoint always looks at the content; Qiniu only when asked
    detectMime: 1,
    mimeLimit: 'image/*',
  });
}

/** The member a token was issued to, or null when it names none. */
export function tokenMember(policy: PutPolicy): number | null {
  return typeof policy.endUser === 'string' && /^[1-9]\d{0,9}$/.test(policy.endUser) ? Number(policy.endUser) : null;
}

/** Whether a policy's mimeLimit lets a file of this type in (no limit lets everything in). */
export function mimeAllowed(policy: Pick<PutPolicy, 'mimeLimit'>, mime: string): boolean {
  const limit = policy.mimeLimit;
  if (typeof limit !== 'string' || limit === '') return true;
  const deny = limit.startsWith('!');
  const matches = (deny ? limit.slice(1) : limit)
    .split(';')
    .map((p) => p.trim())
    .some((p) => p === mime || (p.endsWith('/*') && mime.startsWith(p.slice(0, -1))));
  return deny ? !matches : matches;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // compare equal-length digests so neither length nor content leaks through timing
  const hx = crypto.createHash('sha256').update(x).digest();
  const hy = crypto.createHash('sha256').update(y).digest();
  return crypto.timingSafeEqual(hx, hy) && x.length === y.length;
}

function parsePolicy(encoded: string): PutPolicy | null {
  if (!B64URL.test(encoded) || encoded.length > 8192) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const p = value as Record<string, unknown>;
  if (typeof p.scope !== 'string' || p.scope === '') return null;
  if (typeof p.deadline !== 'number' || !Number.isSafeInteger(p.deadline)) return null;
  for (const f of ['isPrefixalScope', 'insertOnly', 'fsizeLimit', 'detectMime'] as const) {
    if (p[f] !== undefined && p[f] !== null && (typeof p[f] !== 'number' || !Number.isSafeInteger(p[f]))) return null;
  }
  for (const f of ['endUser', 'mimeLimit'] as const) {
    if (p[f] !== undefined && p[f] !== null && typeof p[f] !== 'string') return null;
  }
  return p as PutPolicy;
}

/** Checks signature, access key and deadline of a token this service (or Qiniu's SDK) issued. */
export function verifyUploadToken(q: QiniuKeys, token: string, nowMs: number): TokenCheck {
  if (typeof token !== 'string' || token === '') return { ok: false, error: 'token not specified' };
  const parts = token.split(':');
  if (parts.length !== 3 || parts.some((p) => p === '')) return { ok: false, error: 'bad token' };
  const [accessKey, sign, encoded] = parts;
  const expected = signEncodedPolicy(q.secretKey, encoded);
  const signOk = sameText(sign, expected);
  const keyOk = sameText(accessKey, q.accessKey);
  if (!signOk || !keyOk) return { ok: false, error: 'bad token' };
  const policy = parsePolicy(encoded);
  if (!policy) return { ok: false, error: 'bad token' };
  if (Math.floor(nowMs / 1000) > policy.deadline) return { ok: false, error: 'expired token' };
  return { ok: true, policy };
}

/** Whether a policy's scope lets it write `key` into `bucket`: "bucket" = any key, "bucket:key" = that key (or prefix). */
export function scopeAllows(policy: Pick<PutPolicy, 'scope' | 'isPrefixalScope'>, bucket: string, key: string): boolean {
  const i = policy.scope.indexOf(':');
  const scopeBucket = i < 0 ? policy.scope : policy.scope.slice(0, i);
  if (scopeBucket !== bucket) return false;
  if (i < 0) return true;
  const scopeKey = policy.scope.slice(i + 1);
  return policy.isPrefixalScope === 1 ? key.startsWith(scopeKey) : key === scopeKey;
}
