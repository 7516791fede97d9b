/*
 * Covers the money-out rules: the fee shown for an amount, the method preselected for a
 * withdrawal, the cells of the method page, and the checks that stop a form. The check functions
 * return a toast text, with '' meaning the request may go out, so the tables also fix which
 * message wins when several fields are wrong.
 */
import { describe, expect, it } from 'vitest';
import { accountsProblem, bankChip, chooseMethod, feeText, methodCells, transferProblem, withdrawProblem } from './withdraw';

/**
 * Starts from six blank fields, since '' is what the rules treat as not stored; a case names just
 * the fields it fills.
 */
const accounts = (o: Partial<Record<'alipayaccount' | 'alipaycontact' | 'bankname' | 'banksub' | 'bankaccount' | 'bankcontact', string>> = {}) => ({
  alipayaccount: '',
  alipaycontact: '',
  bankname: '',
  banksub: '',
  bankaccount: '',
  bankcontact: '',
  ...o,
});

describe('fee', () => {
  it.each([
    ['200', '5', '10.00'],
    ['', '5', '0'],
    ['0', '5', '0'],
    ['200', '0', '0'],
    ['1', '0.6', '0.01'],
    ['3', '0.55', '0.02'],
    ['0.1', '1', '0'],
    ['99.99', '3', '3.00'],
    ['12.5', '2', '0.25'],
    ['1000000', '0.6', '6000.00'],
    [200, 5, '10.00'],
    ['abc', '5', '0'],
  ])('amount %s at %s %% shows %s', (amount, percent, shown) => {
    // Both values are taken in hundredths and half a unit is added before the division. 3 at 0.55
    // % gives 300 × 55 = 16500, plus 5000 is 21500, over 10000 is 2, shown as 0.02. For 0.1 at 1 %
    // the sum is 6000, which falls to 0 and shows "0" without decimals.
    expect(feeText(amount, percent)).toBe(shown);
  });
});

describe('method of the withdrawal page', () => {
  it.each([
    ['nothing remembered, only an Alipay payee', null, accounts({ alipaycontact: '张三' }), 'alipay'],
    ['nothing remembered, both', null, accounts({ alipaycontact: '张三', bankcontact: '李四' }), 'alipay'],
    ['nothing remembered, only a holder', null, accounts({ bankcontact: '李四' }), 'bank'],
    ['nothing stored', null, accounts(), null],
    ['"bank" remembered over an Alipay payee', 'bank', accounts({ alipaycontact: '张三' }), 'bank'],
    ['"bank" remembered though its account is gone', 'bank', accounts(), 'bank'],
    ['something else remembered', 'wechat', accounts({ bankcontact: '李四' }), 'bank'],
    ['accounts not loaded', 'alipay', null, null],
  ])('%s', (_n, remembered, a, method) => {
    // Missing accounts win even over a remembered method; an unknown remembered value falls
    // through to the stored names.
    expect(chooseMethod(remembered, a)).toBe(method);
  });

  it('the method page lists Alipay by its payee and the bank by its name, each only when stored', () => {
    expect(methodCells(accounts({ alipaycontact: '张三', bankname: '招商银行', bankcontact: '李四' })).map((c) => [c.method, c.title, c.subtitle])).toEqual([
      ['alipay', '支付宝', '张三'],
      ['bank', '招商银行', '李四'],
    ]);
    // An Alipay account without its payee and a card holder without a bank name yield no cell,
    // because the cells depend on `alipaycontact` and `bankname`.
    expect(methodCells(accounts({ alipayaccount: '138', bankcontact: '李四' }))).toEqual([]);
  });
});

describe('checks in their order', () => {
  it.each([
    ['', '', '请先输入验证码'],
    ['', '10', '请先输入验证码'],
    ['1234', '', '请输入转换金额'],
    ['1234', '10', ''],
  ])('transfer with code "%s" and amount "%s": %s', (code, amount, toast) => {
    // With both fields empty the code is reported first; the withdrawal check below asks for the
    // amount first.
    expect(transferProblem(code, amount)).toBe(toast);
  });

  it.each([
    [undefined, '', '请填写提现金额'],
    ['', '1234', '请填写提现金额'],
    ['100', '', '请填写验证码'],
    ['100', '1234', ''],
  ])('withdrawal with amount %s and code "%s": %s', (amount, code, toast) => {
    expect(withdrawProblem(amount, code)).toBe(toast);
  });

  it.each([
    ['both empty', {}, '支付宝和银行卡至少填写一种'],
    ['15 digits', { bankaccount: '622588011234567' }, '请填写正确的银行卡号'],
    ['16 digits', { bankaccount: '6225880112345678' }, ''],
    ['15 digits and an Alipay account without payee', { bankaccount: '622588011234567', alipayaccount: '138' }, '请填写正确的银行卡号'],
    ['an Alipay account without payee', { alipayaccount: '13800138000' }, '支付宝收款人不能为空'],
    ['an empty card with an Alipay account and payee', { alipayaccount: '13800138000', alipaycontact: '张三' }, ''],
  ])('payout accounts, %s', (_n, o, toast) => {
    // The card length is tested before the Alipay payee, so the case with both faults reports the
    // card. An empty card skips the length test.
    expect(accountsProblem(accounts(o))).toBe(toast);
  });

  it.each([
    ['招商银行', 4],
    ['中国银行', 0],
    ['浦发银行', -1],
    ['', -1],
  ])('a saved "%s" selects chip %i', (name, chip) => {
    // The chip is the position in `BANKS`, counted from 0.
    expect(bankChip(name)).toBe(chip);
  });
});
