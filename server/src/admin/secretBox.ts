/**
 * Operators' second-factor secrets must be read back to check a code, so they cannot be hashed: they are kept
 * sealed with AES-256-GCM under a key from the settings, and a copied database alone yields no codes.
 */
import crypto from 'node:crypto';

const VERSION = 'v1';

function keyOf(secret: string): Buffer {
  return crypto.createHash('sha256').update(`lanyu-admin-totp:${secret}`).digest();
}

export function seal(secret: string, plain: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', keyOf(secret), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

/** The plain text, or null when the text was not sealed with this key (or was altered). */
export function unseal(secret: string, sealed: string): string | null {
  const [version, data] = sealed.split(':');
  if (version !== VERSION || !data) return null;
  const raw = Buffer.from(data, 'base64url');
  if (raw.length < 29) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', keyOf(secret), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
