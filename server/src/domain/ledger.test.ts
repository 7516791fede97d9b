/*
 * Checks the ledger's leg validation on plain arrays, without a database, and that amount text
 * parsed into hundredths formats back as expected.
 */
import { describe, expect, test } from 'vitest';
import { checkBalanced, type Leg } from './ledger';
import { formatAmount } from './format';
import { fenOf } from '../providers/payment/amount';

describe('a ledger transaction must balance per unit', () => {
  const m = (amount: number): Leg => ({ account: 'member.coins', memberId: 1, amount, memo: '' });
  // A null third column means the legs are accepted; otherwise the thrown message must match the
  // pattern. The 0.5 and 0 rows also sum to zero, so only the check on each amount can refuse
  // them.
  test.each<[string, Leg[], RegExp | null]>([
    ['coins against issued coins', [m(800), { account: 'coins.issued', amount: -800 }], null],
    ['two units, each balanced', [m(800), { account: 'coins.issued', amount: -800 }, { account: 'clearing.alipay', amount: 800 }, { account: 'sales.coins', amount: -800 }], null],
    ['coins against fen do not balance', [m(800), { account: 'sales.coins', amount: -800 }], /coin sum to 800/],
    ['an amount with a fraction', [m(0.5), { account: 'coins.issued', amount: -0.5 }], /whole numbers/],
    ['a zero leg', [m(0), { account: 'coins.issued', amount: 0 }], /whole numbers/],
    ['no legs', [], /needs legs/],
    ['an unknown account', [m(1), { account: 'coins.lost' as 'coins.issued', amount: -1 }], /unknown ledger account/],
  ])('%s', (_, legs, error) => {
    if (error) expect(() => checkBalanced(legs)).toThrow(error);
    else expect(() => checkBalanced(legs)).not.toThrow();
  });
});

// Null hundredths mean the text is refused and nothing is formatted. 8050 shows as 80.50 because
// formatAmount drops only a ".00" ending.
test.each([
  ['80', 8000, '80'],
  ['80.5', 8050, '80.50'],
  ['0.01', 1, '0.01'],
  ['80.001', null, null],
  ['-1', null, null],
  ['1e3', null, null],
  ['', null, null],
])('amount text %j is %s hundredths', (text, cents, shown) => {
  expect(fenOf(text)).toBe(cents);
  if (cents !== null) expect(formatAmount(cents)).toBe(shown);
});
