/*
 * Checks one-time passwords against the published RFC values first, then the acceptance window and
 * the address for authenticator apps. The vector tests call hotp with a raw key and a counter,
 * while the later ones go through totpAt and matchTotp, which take a base32 secret and a time in
 * milliseconds. The SHA-1 seed is shared by both, so the window test's code can be traced to a row
 * of the vector table. Times are passed as arguments, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchTotp, otpauthUri, totpAt } from './totp';

// RFC 6238 appendix B: the seeds are the ASCII digits repeated to the hash's key length; 8-digit values
const SEEDS = {
  sha1: Buffer.from('12345678901234567890'),
  sha256: Buffer.from('12345678901234567890123456789012'),
  sha512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234'),
};
/**
 * Each row is the time in seconds, then the SHA-1, SHA-256 and SHA-512 codes. Codes are strings
 * because leading zeros count, as in '07081804'.
 */
const VECTORS: [number, string, string, string][] = [
  [59, '94287082', '46119246', '90693936'],
  [1111111109, '07081804', '68084774', '25091201'],
  [1111111111, '14050471', '67062674', '99943326'],
  [1234567890, '89005924', '91819424', '93441116'],
  [2000000000, '69279037', '90698825', '38618901'],
  [20000000000, '65353130', '77737706', '47863826'],
];

describe('TOTP', () => {
  it.each(VECTORS)('RFC 6238 vectors at %i s', (seconds, sha1, sha256, sha512) => {
    // 59 s falls in step 1; 1111111109 and 1111111111 lie on either side of a step boundary, in
    // steps 37037036 and 37037037.
    const step = Math.floor(seconds / 30);
    expect(hotp(SEEDS.sha1, step, 8, 'sha1')).toBe(sha1);
    expect(hotp(SEEDS.sha256, step, 8, 'sha256')).toBe(sha256);
    expect(hotp(SEEDS.sha512, step, 8, 'sha512')).toBe(sha512);
  });

  it('RFC 4226 appendix D HOTP values (6 digits)', () => {
    // The index is the counter, from 0 to 9. Counter 1 gives '287082', the last six digits of the
    // 59 s SHA-1 vector above.
    const expected = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];
    expect(expected.map((_, i) => hotp(SEEDS.sha1, i))).toEqual(expected);
  });

  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI'],
  ])('base32 of "%s" is "%s" (RFC 4648, unpadded) and back', (plain, coded) => {
    expect(base32Encode(Buffer.from(plain))).toBe(coded);
    expect(base32Decode(coded).toString()).toBe(plain);
    // Decoding also has to take lower case and trailing padding; for the empty row the input is
    // just '==='.
    expect(base32Decode(coded.toLowerCase() + '===').toString()).toBe(plain);
  });

  it('a code matches its own step and the one either side, nothing further, nothing but six digits', () => {
    const secret = base32Encode(SEEDS.sha1);
    // One second into step 37037037, so moving by 30 s lands in a neighbouring step and by 60 s
    // two steps away.
    const at = 1111111111_000;
    const step = Math.floor(at / 30_000);
    const code = totpAt(secret, at);
    // The last six digits of the vector 14050471, with the leading zero kept.
    expect(code).toBe('050471');
    // The result is the step the code belongs to, not the step of the clock, so all three calls
    // expect the same number.
    expect(matchTotp(secret, code, at)).toBe(step);
    expect(matchTotp(secret, code, at + 30_000)).toBe(step);
    expect(matchTotp(secret, code, at - 30_000)).toBe(step);
    expect(matchTotp(secret, code, at + 60_000)).toBeNull();
    expect(matchTotp(secret, code, at - 60_000)).toBeNull();
    for (const bad of ['', '05047', '0504711', ' 050471', '05047a']) expect(matchTotp(secret, bad, at)).toBeNull();
  });

  it('the otpauth address names the issuer and account and carries the parameters apps read', () => {
    const uri = otpauthUri('澜遇管理后台', 'alice', 'JBSWY3DPEHPK3PXP');
    expect(decodeURIComponent(uri.split('?')[0])).toBe('otpauth://totp/澜遇管理后台:alice');
    const u = new URL(uri);
    expect(Object.fromEntries(u.searchParams)).toEqual({ secret: 'JBSWY3DPEHPK3PXP', issuer: '澜遇管理后台', algorithm: 'SHA1', digits: '6', period: '30' });
  });
});
