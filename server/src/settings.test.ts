import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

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

  it('production starts with real secrets', () => {
    const env = { NODE_ENV: 'production', QINIU_ACCESS_KEY: 'ak-live', QINIU_SECRET_KEY: 'sk-live', SIGNIN_SECRET: 's-live', SMS_PROVIDER: 'sandbox', ONETAP_PROVIDER: 'sandbox' };
    expect(loadSettings(env).production).toBe(true);
  });

  it.each([['REVIEW_MODE', 'sometimes'], ['PORT', 'eighty']])('a bad %s is refused', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
