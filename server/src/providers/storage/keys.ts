/** Storage keys: what a key may look like, and the key behind a public address. */

/** Where uploads may go: the client's keys all live under this directory. */
export const UPLOAD_PREFIX = 'data/attachment/';
const MAX_KEY_LENGTH = 512;
const KEY_CHARS = /^[A-Za-z0-9._/-]+$/;

/** Shape and charset of a storage key; null when it is safe to use as a relative path. */
export function keyFault(key: string): string | null {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return 'invalid key length';
  if (!KEY_CHARS.test(key)) return 'invalid key characters';
  // every segment non-empty and not hidden: rules out "..", ".", "//", a leading "/" and the thumbnail cache
  if (key.split('/').some((seg) => seg === '' || seg.startsWith('.'))) return 'invalid key path';
  return null;
}

/** A key a client may upload to. */
export function uploadKeyFault(key: string): string | null {
  return keyFault(key) ?? (key.startsWith(UPLOAD_PREFIX) ? null : 'key outside upload directory');
}

/**
 * The uploaded key a public address names: a plain address below the media root (no query, no fragment, no
 * encoded or relative path parts, which the key charset rules out); null for anything else.
 */
export function mediaKey(mediaUrl: string, url: string): string | null {
  if (!url.startsWith(mediaUrl)) return null;
  const key = url.slice(mediaUrl.length);
  return uploadKeyFault(key) ? null : key;
}
