import crypto from 'node:crypto';

/** A key of its own for each use of the one secret, so a token of one kind never passes as another. */
export function deriveKey(secret: string, label: string): Buffer {
  return crypto.createHmac('sha256', secret).update(label).digest();
}

function mac(key: Buffer, body: string): string {
  return crypto.createHmac('sha256', key).update(body).digest('base64url');
}

/** "payload.mac": a JSON payload with an expiry `e` (epoch ms), signed with HMAC-SHA256. */
export function seal(key: Buffer, payload: Record<string, string | number> & { e: number }): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${body}.${mac(key, body)}`;
}

export type Opened<T> = { ok: true; payload: T } | { ok: false; reason: 'malformed' | 'forged' | 'expired' };

/** Checks the signature first, then the expiry; the payload is only trusted after both. */
export function open<T extends { e: number }>(key: Buffer, token: string, now: number): Opened<T> {
  if (typeof token !== 'string' || token.length > 1024) return { ok: false, reason: 'malformed' };
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return { ok: false, reason: 'malformed' };
  const body = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1));
  const want = Buffer.from(mac(key, body));
  if (given.length !== want.length || !crypto.timingSafeEqual(given, want)) return { ok: false, reason: 'forged' };
  let payload: T;
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as T;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (typeof payload?.e !== 'number' || payload.e <= now) return { ok: false, reason: 'expired' };
  return { ok: true, payload };
}
