/*
 * Exercises the upload token code from signing to the checks made on an accepted policy. A fixed
 * policy text with a known signature pins the token format byte for byte. Tokens issued from a
 * shared key set are then verified at chosen times and in damaged forms. The last two tables call
 * the scope and MIME checks directly with bare policies, so they need no token or clock.
 */
import { describe, expect, test } from 'vitest';
import { issueUploadToken, mimeAllowed, scopeAllows, tokenForPolicy, verifyUploadToken } from './qiniu';

// Qiniu's worked example of an upload token (AccessKey MY_ACCESS_KEY, SecretKey MY_SECRET_KEY)
const DOC_POLICY =
  '{"scope":"my-bucket:sunflower.jpg","deadline":1451491200,"returnBody":"{\\"name\\":$(fname),\\"size\\":$(fsize),\\"w\\":$(imageInfo.width),\\"h\\":$(imageInfo.height),\\"hash\\":$(etag)}"}';
const DOC_ENCODED_POLICY =
  'eyJzY29wZSI6Im15LWJ1Y2tldDpzdW5mbG93ZXIuanBnIiwiZGVhZGxpbmUiOjE0NTE0OTEyMDAsInJldHVybkJvZHkiOiJ7XCJuYW1lXCI6JChmbmFtZSksXCJzaXplXCI6JChmc2l6ZSksXCJ3XCI6JChpbWFnZUluZm8ud2lkdGgpLFwiaFwiOiQoaW1hZ2VJbmZvLmhlaWdodCksXCJoYXNoXCI6JChldGFnKX0ifQ==';
const DOC_SIGN = 'wQ4ofysef1R7IKnrziqtomqyDvI=';
const DOC_TOKEN = `MY_ACCESS_KEY:${DOC_SIGN}:${DOC_ENCODED_POLICY}`;

const keys = { accessKey: 'ak-test', secretKey: 'sk-test', bucket: 'lanyu', tokenTtlSeconds: 3600 };
/**
 * Months count from zero here, so 10 is November. The instant is a whole second, which keeps NOW /
 * 1000 an integer as a policy deadline must be.
 */
const NOW = Date.UTC(2025, 10, 3, 8, 0, 0);

describe('upload token', () => {
  test("reproduces Qiniu's documented example", () => {
    // The policy goes in as text because the signature covers its exact encoding; a different
    // field order or spacing would give another token.
    const token = tokenForPolicy('MY_ACCESS_KEY', 'MY_SECRET_KEY', DOC_POLICY);
    expect(token.split(':')).toEqual(['MY_ACCESS_KEY', DOC_SIGN, DOC_ENCODED_POLICY]);
    expect(token).toBe(DOC_TOKEN);
    const docKeys = { accessKey: 'MY_ACCESS_KEY', secretKey: 'MY_SECRET_KEY', bucket: 'my-bucket', tokenTtlSeconds: 0 };
    // Verified at the very second of the deadline, which still passes: only a later second counts
    // as expired. The zero tokenTtlSeconds plays no part in verifying.
    const check = verifyUploadToken(docKeys, DOC_TOKEN, 1451491200 * 1000);
    expect(check).toMatchObject({ ok: true, policy: { scope: 'my-bucket:sunflower.jpg', deadline: 1451491200 } });
  });

  test('issued token scopes the bucket and expires tokenTtlSeconds after the given time', () => {
    const token = issueUploadToken(keys, NOW);
    const check = verifyUploadToken(keys, token, NOW);
    expect(check).toEqual({ ok: true, policy: { scope: 'lanyu', deadline: NOW / 1000 + 3600 } });
    expect(verifyUploadToken(keys, token, NOW + 3600_000).ok).toBe(true);
    expect(verifyUploadToken(keys, token, NOW + 3601_000)).toEqual({ ok: false, error: 'expired token' });
  });

  const good = issueUploadToken(keys, NOW);
  const [ak, sign, policy] = good.split(':');
  // Swaps the first character for a different one and keeps the length, so the refusal comes from
  // the content of the signature.
  const flip = (t: string) => (t[0] === 'A' ? 'B' : 'A') + t.slice(1);
  const otherPolicy = Buffer.from(JSON.stringify({ scope: 'lanyu', deadline: NOW / 1000 + 999999 })).toString('base64url');
  // The non-JSON policy and the one without a deadline are correctly signed, so they pass the
  // signature check and fail only when the policy is parsed. The expired token's deadline is NOW
  // minus one second: issued 3601 seconds earlier, valid for 3600.
  test.each([
    ['tampered signature', `${ak}:${flip(sign)}:${policy}`, 'bad token'],
    ['policy swapped under the old signature', `${ak}:${sign}:${otherPolicy}`, 'bad token'],
    ['wrong access key', `someone-else:${sign}:${policy}`, 'bad token'],
    ['signed with another secret', issueUploadToken({ ...keys, secretKey: 'other' }, NOW), 'bad token'],
    ['missing part', `${ak}:${sign}`, 'bad token'],
    ['empty', '', 'token not specified'],
    ['signed non-JSON policy', tokenForPolicy(keys.accessKey, keys.secretKey, 'not json'), 'bad token'],
    ['signed policy without deadline', tokenForPolicy(keys.accessKey, keys.secretKey, { scope: 'lanyu' }), 'bad token'],
    ['expired', issueUploadToken(keys, NOW - 3601_000), 'expired token'],
  ])('refuses %s', (_name, token, error) => {
    expect(verifyUploadToken(keys, token, NOW)).toEqual({ ok: false, error });
  });

  // Without isPrefixalScope the part after the colon must equal the whole key, so a scope ending
  // in a slash does not cover the keys below it.
  test.each([
    [{ scope: 'lanyu' }, 'data/attachment/a.jpg', true],
    [{ scope: 'other' }, 'data/attachment/a.jpg', false],
    [{ scope: 'lanyu:data/attachment/a.jpg' }, 'data/attachment/a.jpg', true],
    [{ scope: 'lanyu:data/attachment/a.jpg' }, 'data/attachment/a.jpg2', false],
    [{ scope: 'lanyu:data/attachment/', isPrefixalScope: 1 }, 'data/attachment/x/y.jpg', true],
    [{ scope: 'lanyu:data/attachment/', isPrefixalScope: 1 }, 'data/other.jpg', false],
    [{ scope: 'lanyu:data/attachment/' }, 'data/attachment/x/y.jpg', false],
  ])('scope %j for %s → %s', (p, key, allowed) => {
    expect(scopeAllows(p, 'lanyu', key)).toBe(allowed);
  });

  test.each([
    [undefined, 'image/jpeg', true],
    ['image/*', 'image/jpeg', true],
    ['image/*', 'video/mp4', false],
    ['image/png;image/jpeg', 'image/jpeg', true],
    ['image/png;image/jpeg', 'image/gif', false],
    ['!image/gif', 'image/gif', false],
    ['!image/gif', 'image/png', true],
  ])('mimeLimit %j lets %s in: %s', (mimeLimit, mime, allowed) => {
    expect(mimeAllowed({ mimeLimit }, mime)).toBe(allowed);
  });
});
