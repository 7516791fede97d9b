/*
 * Covers withdrawals from settings to payout: how the fee and minimum are read from the
 * environment, how a fee is computed, how accounts are masked, and how the sandbox provider
 * records a payout. The fee setting is held twice, as text to show and as whole hundredths of a
 * percent to calculate with. Only the last group needs a running test server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings';
import { testServer, type TestServer } from '../../testing/server';
import { feeOf } from '../../domain/withdrawals';
import { maskAccount } from './types';

describe('withdrawal settings', () => {
  it('development: 10 yuan at least, 1 % fee, the sandbox payout', () => {
    expect(loadSettings({}).withdraw).toEqual({ minYuan: 10, feePercent: '1', feeBasisPoints: 100, payoutProvider: 'sandbox', allowSandboxInProduction: false });
  });

  it.each([
    ['5', 500, '5'],
    ['0.6', 60, '0.6'],
    ['0.05', 5, '0.05'],
    ['12.50', 1250, '12.5'],
    ['0', 0, '0'],
    ['100', 10_000, '100'],
  ])('WITHDRAW_FEE_PERCENT=%s is %i hundredths of a percent, answered as "%s"', (text, bp, shown) => {
    expect(loadSettings({ WITHDRAW_FEE_PERCENT: text }).withdraw).toMatchObject({ feeBasisPoints: bp, feePercent: shown });
  });

  // 100.01 is above the whole amount, and 0.125 would be 12.5 hundredths, which isn't a whole
  // number.
  it.each([
    ['WITHDRAW_FEE_PERCENT', '100.01'],
    ['WITHDRAW_FEE_PERCENT', '0.125'],
    ['WITHDRAW_FEE_PERCENT', '-1'],
    ['WITHDRAW_FEE_PERCENT', 'five'],
    ['WITHDRAW_MIN', '0'],
    ['WITHDRAW_MIN', '9.5'],
    ['PAYOUT_PROVIDER', 'alipay'],
  ])('%s=%s is refused', (name, value) => {
    // The error message has to contain the variable's name.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('production refuses the sandbox payout unless a staging system allows it', () => {
    // The other sandbox switches are already on, which leaves the payout provider as the setting
    // to be refused.
    const production = {
      NODE_ENV: 'production',
      QINIU_ACCESS_KEY: 'ak-live',
      QINIU_SECRET_KEY: 'Zr8pF2xQm7Lk4Vt9Bn3Hc6Wy1Sd5Ga0Je',
      SIGNIN_SECRET: '6fd0b1c9e4a27385f1d0c8b7a6e5f4d3c2b1a098',
      ADMIN_TOTP_KEY: 'Hs4Nq8Zt1Vw6Lc3Pm9Rb2Xk7Fd0Ya5Ge',
      SANDBOX_PAY_KEY: 'Pq7Wm2Xz9Lr4Tb8Nc3Vy6Hd1Kf5Gs0Ja',
      SMS_PROVIDER: 'sandbox',
      ONETAP_PROVIDER: 'sandbox',
      ALLOW_SANDBOX_IN_PRODUCTION: '1',
      ALLOW_SANDBOX_PAYMENTS: '1',
      ALLOW_SANDBOX_FACE: '1',
    };
    // The `s` flag lets `.` match line breaks, so the two names may stand on different lines of
    // the message.
    expect(() => loadSettings(production)).toThrow(/PAYOUT_PROVIDER=sandbox.*ALLOW_SANDBOX_PAYOUT=1/s);
    expect(loadSettings({ ...production, ALLOW_SANDBOX_PAYOUT: '1' }).withdraw.allowSandboxInProduction).toBe(true);
  });
});

describe('fees and masking', () => {
  // Fees round to the nearest fen, halves up: 100 × 60 / 10,000 = 0.6 costs 1, 0.5 costs 1, 0.49
  // costs 0, and 300 × 55 / 10,000 = 1.65 costs 2.
  it.each([
    [20_000, 500, 1000],
    [100, 60, 1],
    [300, 55, 2],
    [100, 50, 1],
    [100, 49, 0],
    [1000, 0, 0],
    [1000, 10_000, 1000],
  ])('%i fen at %i hundredths of a percent costs %i fen', (fen, bp, fee) => {
    expect(feeOf(fen, bp)).toBe(fee);
  });

  it.each([
    ['6225880112345678', '****5678'],
    ['13800138000', '****8000'],
    ['zhang.san@example.com', 'z***@example.com'],
    ['123', '****'],
  ])('%s shows as %s', (account, shown) => {
    expect(maskAccount(account)).toBe(shown);
  });
});

describe('sandbox payout', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer();
  });
  // `t` is still unset if the server failed to start.
  afterAll(() => t?.close());

  it('records one payout per withdrawal number, however often it is asked', async () => {
    const req = { withno: 'TX2025112012000012345678', amountFen: 9900, target: { method: 'alipay' as const, account: '13800138000', holder: '张三', bank: '', branch: '' } };
    // The three calls run at once, so they compete to insert the same `withno`; each must still
    // answer the one stored reference.
    const answers = await Promise.all([1, 2, 3].map(() => t.services.providers.payout.pay(req)));
    expect(new Set(answers.map((a) => a.reference))).toEqual(new Set(['SBXTX2025112012000012345678']));
    // Reads the whole table, so a second row of any kind would fail the test.
    expect(await t.services.db.selectFrom('sandbox_payout').select(['withno', 'amount_fen']).execute()).toEqual([{ withno: req.withno, amount_fen: 9900 }]);
  });
});
