/*
 * Pins how statement lines read: sign and unit of an entry, status text of a withdrawal, and its
 * labelled amounts. The cases call the formatting functions directly, and the entry cases take
 * their units from the real tab table.
 */
import { describe, expect, test } from 'vitest';
import { STATEMENT_TABS, entryAmount, withdrawalLines, withdrawalStatus } from './statements';

/**
 * Taken by position: reordering `STATEMENT_TABS` would give the cases below the wrong unit.
 */
const [COINS, WALLET] = STATEMENT_TABS;

describe('statement entry line', () => {
  test.each<[string, unknown, string, string]>([
    ['coin tab, going out', '2', '30', '-30 金币'],
    ['coin tab, coming in', '1', '80', '+80 金币'],
    ['coin tab, a numeric actiontype 2', 2, '5', '-5 金币'],
    ['coin tab, an actiontype it does not know counts as coming in', '0', '1.50', '+1.50 金币'],
    ['coin tab, no actiontype', undefined, '3', '+3 金币'],
    ['wallet tab, coming in: no unit', '1', '12.50', '+12.50'],
    ['wallet tab, going out', '2', '100', '-100'],
  ])('%s', (_, actiontype, quantity, want) => {
    // The expected text picks the tab: "-30 金币" ends with the unit and runs on the coin tab,
    // "-100" runs on the wallet tab.
    const tab = want.endsWith('金币') ? COINS : WALLET;
    expect(entryAmount({ actiontype: actiontype as string, quantity }, tab)).toBe(want);
  });
});

describe('withdrawal status', () => {
  test.each<[unknown, string]>([
    ['0', '待处理'],
    ['1', '提现成功'],
    ['2', '提现失败'],
    [2, '提现失败'],
    ['3', ''],
    ['', ''],
    [undefined, ''],
    // a flag that happens to name an object property shows nothing either
    ['toString', ''],
  ])('flag %j', (flag, want) => {
    // The number 2 is turned into text before the lookup, so it finds the same entry as '2'.
    expect(withdrawalStatus(flag)).toBe(want);
  });
});

test('a withdrawal block: three amounts in yuan and the time as sent', () => {
  expect(withdrawalLines({ total: '100.00', poundage: '2.00', amount: '98.00', addtime: '2024-05-01 10:20' })).toEqual([
    ['提现金额', '100.00元'],
    ['手续费', '2.00元'],
    ['实际到账', '98.00元'],
    ['提现时间', '2024-05-01 10:20'],
  ]);
});
