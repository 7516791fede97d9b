import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

// strong values for every secret, as a staging system would set them
const RANDOM_40 = 'q3XvT9bK2mWzR7yLp0aNfHc5dJ8sUe1GiO4kYtBw';
const PRODUCTION = {
  NODE_ENV: 'production',
  QINIU_ACCESS_KEY: 'ak-live',
  QINIU_SECRET_KEY: 'Zr8pF2xQm7Lk4Vt9Bn3Hc6Wy1Sd5Ga0Je',
  SIGNIN_SECRET: '6fd0b1c9e4a27385f1d0c8b7a6e5f4d3c2b1a098',
  SMS_PROVIDER: 'sandbox',
  ONETAP_PROVIDER: 'sandbox',
  ALLOW_SANDBOX_IN_PRODUCTION: '1',
  PAYMENT_PROVIDER: 'sandbox',
  ALLOW_SANDBOX_PAYMENTS: '1',
  ALLOW_SANDBOX_FACE: '1',
  ALLOW_SANDBOX_PAYOUT: '1',
  SANDBOX_PAY_KEY: 'Pq7Wm2Xz9Lr4Tb8Nc3Vy6Hd1Kf5Gs0Ja',
  ADMIN_TOTP_KEY: 'Hs4Nq8Zt1Vw6Lc3Pm9Rb2Xk7Fd0Ya5Ge',
};

// every id and key the live providers need (their form is checked when the providers are built)
const LIVE = {
  PAYMENT_PROVIDER: 'live',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\\nMIIE\\n-----END PRIVATE KEY-----',
  ALIPAY_PUBLIC_KEY: 'MIIBIjAN',
  WXPAY_APP_ID: 'wx0000000000000001',
  WXPAY_MCH_ID: '1900000001',
  WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_PRIVATE_KEY: 'MIIE',
  WXPAY_API_V3_KEY: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6',
  WXPAY_PLATFORM_PUBLIC_KEY: 'MIIBIjAN',
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0001',
};

describe('settings', () => {
  it('development defaults: port 8080, data under ./data, SQLite, addresses under the web root', () => {
    const s = loadSettings({}, '/srv/lanyu');
    expect(s).toMatchObject({
      port: 8080,
      dataDir: '/srv/lanyu/data',
      databaseUrl: 'sqlite:///srv/lanyu/data/lanyu.sqlite',
      publicUrl: 'http://localhost:8080/',
      uploadUrl: 'http://localhost:8080/upload',
      mediaUrl: 'http://localhost:8080/media/',
      reviewMode: 'auto',
    });
  });

  it('PUBLIC_URL without a trailing slash still gives a web root ending in "/"', () => {
    expect(loadSettings({ PUBLIC_URL: 'https://lanyu.example.cn' }).publicUrl).toBe('https://lanyu.example.cn/');
  });

  it.each([
    ['no secrets set', {}],
    ['the development secret key set explicitly', { QINIU_ACCESS_KEY: 'ak-live', QINIU_SECRET_KEY: 'dev-secret-key-change-me' }],
  ])('production refuses to start with %s', (_n, env) => {
    expect(() => loadSettings({ NODE_ENV: 'production', ...env })).toThrow(/QINIU_SECRET_KEY/);
  });

  it('production starts with real secrets on a staging system that allows the sandbox', () => {
    const s = loadSettings(PRODUCTION);
    expect(s.production).toBe(true);
    expect(s.signin.allowSandboxInProduction).toBe(true);
  });

  it('production refuses the development access key; any other access key is taken as it is (it is no secret)', () => {
    expect(() => loadSettings({ ...PRODUCTION, QINIU_ACCESS_KEY: 'dev-access-key' })).toThrow(/QINIU_ACCESS_KEY/);
    expect(() => loadSettings({ ...PRODUCTION, QINIU_ACCESS_KEY: '' })).toThrow(/QINIU_ACCESS_KEY/);
    expect(loadSettings({ ...PRODUCTION, QINIU_ACCESS_KEY: 'ak' }).qiniu.accessKey).toBe('ak');
  });

  describe.each(['QINIU_SECRET_KEY', 'SIGNIN_SECRET', 'SANDBOX_PAY_KEY'])('production and %s', (name) => {
    it.each([
      ['two characters', 'sk'],
      ['31 random characters', RANDOM_40.slice(0, 31)],
      ['one character 40 times', 'x'.repeat(40)],
      ['a short block repeated', 'Ab3$'.repeat(10)],
      ['a longer block repeated', 'k9Vq2LmX'.repeat(5)],
      ['only a few distinct characters', 'aabbccddeeffgg'.repeat(3)],
    ])('refuses %s, naming the setting and not its value', (_n, value) => {
      let err: unknown;
      try {
        loadSettings({ ...PRODUCTION, [name]: value });
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(Error);
      const msg = (err as Error).message;
      expect(msg).toContain(name);
      expect(msg).toContain('32');
      expect(msg).not.toContain(value);
    });

    it.each([
      ['32 hex characters', 'c1f0a9e27b34d58f06a1e2b9c7d3f4a8'],
      ['40 base64 characters', RANDOM_40],
    ])('accepts %s', (_n, value) => {
      expect(() => loadSettings({ ...PRODUCTION, [name]: value })).not.toThrow();
    });
  });

  it('a secret of a development system is not checked for strength', () => {
    expect(loadSettings({ SIGNIN_SECRET: 'short' }).signin.secret).toBe('short');
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['0', '0'],
  ])('production refuses the sandbox providers while ALLOW_SANDBOX_IN_PRODUCTION is %s', (_n, allow) => {
    expect(() => loadSettings({ ...PRODUCTION, ALLOW_SANDBOX_IN_PRODUCTION: allow })).toThrow(/SMS_PROVIDER=sandbox.*ALLOW_SANDBOX_IN_PRODUCTION=1/s);
  });

  it('outside production the sandbox needs no permission', () => {
    expect(loadSettings({}).signin).toMatchObject({ smsProvider: 'sandbox', oneTapProvider: 'sandbox', allowSandboxInProduction: false });
  });

  describe('payments', () => {
    it('development defaults: the sandbox, its development key, notify routes under the web root', () => {
      expect(loadSettings({ PUBLIC_URL: 'https://lanyu.example.cn' }).payment).toMatchObject({
        provider: 'sandbox',
        sandboxKey: 'dev-sandbox-pay-key-change-me',
        notifyUrl: 'https://lanyu.example.cn/notify/',
        alipay: { appId: '', privateKey: '', gateway: 'https://openapi.alipay.com/gateway.do' },
        wxpay: { mchId: '', apiV3Key: '', apiBase: 'https://api.mch.weixin.qq.com' },
      });
      expect(loadSettings({ PAY_NOTIFY_URL: 'https://pay.example.cn/cb' }).payment.notifyUrl).toBe('https://pay.example.cn/cb/');
    });

    it('key texts have their escaped newlines undone', () => {
      expect(loadSettings(LIVE).payment.alipay.privateKey).toBe('-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----');
    });

    const { SANDBOX_PAY_KEY: _k, ALLOW_SANDBOX_PAYMENTS: _a, ...PRODUCTION_LIVE } = { ...PRODUCTION, ...LIVE };
    const refusals: [string, Record<string, string | undefined>, RegExp][] = [
      ['the sandbox without ALLOW_SANDBOX_PAYMENTS', { ALLOW_SANDBOX_PAYMENTS: undefined }, /PAYMENT_PROVIDER=sandbox.*ALLOW_SANDBOX_PAYMENTS=1/s],
      ['the sandbox with ALLOW_SANDBOX_PAYMENTS=0', { ALLOW_SANDBOX_PAYMENTS: '0' }, /PAYMENT_PROVIDER=sandbox.*ALLOW_SANDBOX_PAYMENTS=1/s],
      ['no choice of provider (the sandbox by default)', { PAYMENT_PROVIDER: undefined, ALLOW_SANDBOX_PAYMENTS: undefined }, /PAYMENT_PROVIDER=sandbox/],
      ['the allowed sandbox without its key', { SANDBOX_PAY_KEY: undefined }, /development secrets; set: SANDBOX_PAY_KEY/],
      ['the allowed sandbox with the development key', { SANDBOX_PAY_KEY: 'dev-sandbox-pay-key-change-me' }, /development secrets; set: SANDBOX_PAY_KEY/],
      ['an unknown provider', { PAYMENT_PROVIDER: 'paypal' }, /PAYMENT_PROVIDER must be sandbox or live/],
      ...Object.keys(LIVE)
        .filter((name) => name !== 'PAYMENT_PROVIDER')
        .map((name): [string, Record<string, string>, RegExp] => [`live without ${name}`, { ...LIVE, [name]: '' }, new RegExp(`PAYMENT_PROVIDER=live needs: ${name}$`)]),
      ['live with an API v3 key of 31 bytes', { ...LIVE, WXPAY_API_V3_KEY: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d' }, /WXPAY_API_V3_KEY must be 32 bytes/],
    ];
    it.each(refusals)('production refuses %s', (_n, env, message) => {
      expect(() => loadSettings({ ...PRODUCTION, ...env })).toThrow(message);
    });

    it('production starts on the live providers with all of their settings, and then wants no sandbox key', () => {
      const s = loadSettings(PRODUCTION_LIVE);
      expect(s.payment.provider).toBe('live');
      expect(s.payment.wxpay).toMatchObject({ mchId: '1900000001', platformSerial: 'PUB_KEY_ID_0001' });
    });

    it('outside production the live providers still need every setting', () => {
      expect(() => loadSettings({ PAYMENT_PROVIDER: 'live' })).toThrow(/PAYMENT_PROVIDER=live needs: ALIPAY_APP_ID, .*WXPAY_PLATFORM_SERIAL/);
    });
  });

  describe('console operators', () => {
    it('development: the operator password has its default; sessions, lockout and extra origins are read', () => {
      expect(loadSettings({}).admin).toEqual({ password: 'admin-dev-password', totpKey: 'dev-admin-totp-key-change-me', sessionTtlMs: 12 * 3_600_000, lockoutTries: 5, lockoutMs: 15 * 60_000, origins: [] });
      const s = loadSettings({ ADMIN_SESSION_TTL_HOURS: '2', ADMIN_LOCKOUT_TRIES: '3', ADMIN_LOCKOUT_MINUTES: '1', ADMIN_ORIGINS: 'https://ops.lanyu.example/, http://localhost:5174' });
      expect(s.admin).toMatchObject({ sessionTtlMs: 2 * 3_600_000, lockoutTries: 3, lockoutMs: 60_000, origins: ['https://ops.lanyu.example', 'http://localhost:5174'] });
    });

    it.each([['its development default', 'admin-dev-password'], ['any value', 'Zr8pF2xQm7Lk4Vt9Bn3Hc6Wy1Sd5Ga0Je']])('production refuses ADMIN_PASSWORD set to %s', (_n, value) => {
      expect(() => loadSettings({ ...PRODUCTION, ADMIN_PASSWORD: value })).toThrow(/ADMIN_PASSWORD/);
      expect(() => loadSettings(PRODUCTION)).not.toThrow();
    });
  });

  describe('face comparison', () => {
    it('development: the sandbox comparator, threshold 0.7, captures of the last ten minutes', () => {
      expect(loadSettings({}).face).toEqual({ provider: 'sandbox', allowSandboxInProduction: false, threshold: 0.7, captureMaxAgeMs: 600_000, compareTimeoutMs: 20_000 });
      expect(loadSettings({ FACE_MATCH_THRESHOLD: '0.85', FACE_CAPTURE_MAX_AGE: '120' }).face).toMatchObject({ threshold: 0.85, captureMaxAgeMs: 120_000 });
    });

    it.each([['unset', undefined], ['0', '0']])('production refuses the sandbox comparator while ALLOW_SANDBOX_FACE is %s', (_n, allow) => {
      expect(() => loadSettings({ ...PRODUCTION, FACE_PROVIDER: 'sandbox', ALLOW_SANDBOX_FACE: allow })).toThrow(/FACE_PROVIDER=sandbox.*ALLOW_SANDBOX_FACE=1/s);
    });

    it('production compares with the model unless told otherwise, and needs no ALLOW_SANDBOX_FACE for it', () => {
      expect(loadSettings({ ...PRODUCTION, ALLOW_SANDBOX_FACE: undefined }).face.provider).toBe('model');
      expect(loadSettings({ FACE_PROVIDER: 'model', FACE_COMPARE_TIMEOUT_MS: '5000' }).face).toMatchObject({ provider: 'model', compareTimeoutMs: 5000 });
    });

    it.each([['FACE_MATCH_THRESHOLD', '1.5'], ['FACE_MATCH_THRESHOLD', 'high'], ['FACE_MATCH_THRESHOLD', '-0.2'], ['FACE_PROVIDER', 'cloud'], ['FACE_COMPARE_TIMEOUT_MS', '0'], ['FACE_COMPARE_TIMEOUT_MS', 'soon']])('%s=%s is refused', (name, value) => {
      expect(() => loadSettings({ [name]: value })).toThrow(name);
    });
  });

  it.each([['REVIEW_MODE', 'sometimes'], ['PORT', 'eighty']])('a bad %s is refused', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
