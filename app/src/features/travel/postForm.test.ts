/*
 * Pins the posting page's rules: what the pickers offer and send, when a form may be published,
 * and how a calendar day is written. Expected values are literal texts, since those texts are what
 * the form sends or shows. Dates are built from local parts, as the code under test reads them, so
 * the day checks don't depend on the machine's time zone.
 */
import { describe, expect, test } from 'vitest';
import { ageChoice, ageColumn, calendarRange, categoryOptions, dayText, emptyPostForm, lunarDayName, lunarText, postProblem } from './postForm';

describe('pickers', () => {
  test('a category named "全部" is offered as "不限"; the others keep their names', () => {
    expect(
      categoryOptions([
        { catid: '0', name: '全部' },
        { catid: '1', name: '吃饭' },
      ]),
    ).toEqual([
      { catid: '0', name: '不限' },
      { catid: '1', name: '吃饭' },
    ]);
  });

  test('both age columns start with "不限", once', () => {
    expect(ageColumn(['18', '19', '20'])).toEqual(['不限', '18', '19', '20']);
    expect(ageColumn(['不限', '18'])).toEqual(['不限', '18']);
  });

  // 9 and 10 would swap if compared as text. An open side must skip the ordering altogether:
  // Number("不限") is NaN, so the comparison would be false and "不限", 30 would turn into 30, "不限".
  test.each([
    // first column, second column, to_age1, to_age2, row text
    ['40', '25', '25', '40', '25-40'],
    ['25', '40', '25', '40', '25-40'],
    ['9', '10', '9', '10', '9-10'],
    ['30', '30', '30', '30', '30-30'],
    ['不限', '30', '不限', '30', '不限-30'],
    ['30', '不限', '30', '不限', '30-不限'],
    ['不限', '不限', '不限', '不限', '不限-不限'],
  ])('ages %s and %s send %s and %s', (a, b, lo, hi, text) => {
    expect(ageChoice(a, b)).toEqual({ to_age1: lo, to_age2: hi, text });
  });
});

describe('publish check', () => {
  const full = { catid: '0', area1: '33', area2: '3301', endtime: '2026-12-25', to_gender: '0', to_age1: '不限', to_age2: '30', fee: '20' };

  test('a full form passes; catid "0" and to_gender "0" count as filled', () => {
    expect(postProblem(full)).toBe('');
  });

  test.each(Object.keys(full))('an empty %s is "请填写完整信息"', (key) => {
    expect(postProblem({ ...full, [key]: '' })).toBe('请填写完整信息');
  });

  test('a page opened without a fee can never be published', () => {
    // Spread order matters: full overwrites the empty fields, then fee is put back to empty,
    // leaving it the one unfilled field.
    expect(postProblem({ ...emptyPostForm(undefined), ...full, fee: emptyPostForm(undefined).fee })).toBe('请填写完整信息');
    expect(emptyPostForm('20').fee).toBe('20');
  });
});

describe('calendar', () => {
  test('the first day offered is today, at its start; yesterday is before it', () => {
    const now = new Date(2026, 11, 25, 23, 59);
    const { min, max } = calendarRange(now);
    expect(dayText(min)).toBe('2026-12-25');
    expect(min.getHours()).toBe(0);
    const yesterday = new Date(2026, 11, 24, 12);
    expect(yesterday < min).toBe(true);
    expect(new Date(2026, 11, 25, 12) >= min).toBe(true);
    // 25 + 30 is day 55 of December, which Date carries over to 24 January (55 - 31).
    expect(dayText(max)).toBe('2027-01-24');
  });

  test.each([
    [new Date(2026, 0, 5), '2026-01-05'],
    [new Date(2027, 10, 30), '2027-11-30'],
  ])('%s is sent as %s', (d, text) => {
    expect(dayText(d)).toBe(text);
  });

  // The rows sit on the edges of the branches: 10 still takes 初, while 20 and 30 have words of
  // their own.
  test.each([
    [1, '初一'],
    [10, '初十'],
    [11, '十一'],
    [15, '十五'],
    [20, '二十'],
    [21, '廿一'],
    [29, '廿九'],
    [30, '三十'],
  ])('lunar day %i is %s', (n, name) => {
    expect(lunarDayName(n)).toBe(name);
  });

  // These need a runtime with the Chinese calendar; without it lunarText gives an empty text.
  test.each([
    // the Spring Festival of 2027 and the day before, the Lantern Festival of 2026
    [new Date(2027, 1, 7, 12), '正月'],
    [new Date(2027, 1, 6, 12), '三十'],
    [new Date(2026, 2, 3, 12), '十五'],
  ])('%s shows %s below the day', (d, text) => {
    expect(lunarText(d)).toBe(text);
  });
});
