/*
 * Pins the profile rules by feeding small records and picks to pure functions and comparing what
 * comes back. The groups follow one edit: the text a row shows, the position or date its picker
 * opens at, and the save that results. Cases that depend on today's date pass their own, so
 * results stay the same on any day the tests run.
 */
import { describe, expect, test } from 'vitest';
import type { MemberInfo } from '@lanyu/contract';
import { birthdayFields, birthdayRange, birthdayStart, dateParts, interestLabels, monologueChanged, optionIndex, pickedSave, rowValues } from './profile';

describe('rows', () => {
  // Each single-row case spreads one change over this record, so the labels (`education_t`,
  // `job_t`, `language_t`) stay filled while the id beside them is emptied or set to "0".
  const base: Partial<MemberInfo> = {
    username: '小鹿',
    gender: '2',
    height: '168',
    weight: '50',
    ageyear: '1998',
    agemonth: '03',
    ageday: '01',
    dist1_t: '广东省',
    dist2_t: '深圳市',
    education: '4',
    education_t: '本科',
    job: '2',
    job_t: '设计师',
    language: '1,3',
    language_t: '普通话,英语',
    personality: '',
    personality_t: '',
  };

  test('values as the rows show them', () => {
    expect(rowValues(base)).toMatchObject({
      gender: '女',
      height: '168cm',
      weight: '50kg',
      birthday: '1998-03-01',
      region: '广东省 深圳市',
      education: '本科',
      job: '设计师',
      language: '普通话,英语',
      personality: '请选择',
    });
  });

  // The id decides whether a choice exists, not the label: education "0" gives 请选择 although
  // `education_t` still reads 本科. For gender, only "2" gives 女, so an empty value falls to 男.
  test.each([
    [{ education: '0' }, 'education', '请选择'],
    [{ job: '0' }, 'job', '请选择'],
    [{ language: '' }, 'language', '请选择'],
    [{ gender: '1' }, 'gender', '男'],
    [{ gender: '' }, 'gender', '男'],
  ] as const)('%j → %s shows %s', (change, row, want) => {
    expect(rowValues({ ...base, ...change })[row]).toBe(want);
  });

  test('interest labels come from interest_t only while interest_arr has entries', () => {
    expect(interestLabels({ interest_arr: ['1', '2'], interest_t: '旅行,摄影' })).toEqual(['旅行', '摄影']);
    expect(interestLabels({ interest_arr: [], interest_t: '旅行' })).toEqual([]);
  });
});

describe('picked values', () => {
  test('a placeholder entry (no id) saves nothing; a number or an id saves as "int"', () => {
    expect(pickedSave('astro', '')).toBeNull();
    expect(pickedSave('height', 172)).toEqual({ item: 'height', value: '172', type: 'int' });
    // The two blanks after "lunar" belong to the key that is sent; trimming them would change the
    // field name.
    expect(pickedSave('lunar', '5')).toEqual({ item: 'lunar  ', value: '5', type: 'int' });
  });
});

describe('birthday', () => {
  const ymd = (d: Date) => dateParts(d).join('-');

  test.each([
    ['2025-11-20', '1925-11-20', '2007-11-20', '2000-11-20'],
    // the 29th of February a year that has none: the 28th
    ['2024-02-29', '1924-02-29', '2006-02-28', '1999-02-28'],
  ])('on %s the picker runs from %s to %s and starts at %s', (today, min, max, start) => {
    // Building the date from its parts gives local midnight, which `dateParts` reads back with
    // local getters. Parsing the string directly would mean UTC and could show the previous day in
    // zones west of it.
    const [y, m, d] = today.split('-').map(Number);
    const r = birthdayRange(new Date(y, m - 1, d));
    expect([ymd(r.min), ymd(r.max), ymd(r.start)]).toEqual([min, max, start]);
  });

  test('the first of March goes out as "03" and "01"', () => {
    expect(birthdayFields('1990', '3', '1')).toEqual({ ageyear: '1990', agemonth: '03', ageday: '01' });
    expect(birthdayFields('1990', '03', '01')).toEqual({ ageyear: '1990', agemonth: '03', ageday: '01' });
  });

  test.each([
    [{ ageyear: '1990', agemonth: '06', ageday: '15' }, '1990-06-15'],
    [{ ageyear: '', agemonth: '', ageday: '' }, '2000-11-20'],
    // younger than 18 or older than 100: outside the picker, so it starts at 25
    [{ ageyear: '2010', agemonth: '01', ageday: '01' }, '2000-11-20'],
    [{ ageyear: '1900', agemonth: '01', ageday: '01' }, '2000-11-20'],
  ])('the picker opens at the held date %j → %s', (info, want) => {
    // Month 10 is November, so the picker runs from 1925-11-20 to 2007-11-20. Empty fields become
    // 0 and count as no date.
    expect(ymd(birthdayStart(info, new Date(2025, 10, 20)))).toBe(want);
  });
});

describe('monologue save button', () => {
  test.each([
    ['', null, true],
    ['你好', { intro: '你好' }, false],
    ['你好呀', { intro: '你好' }, true],
    ['', { intro: '' }, false],
  ])('text %j with record %j → shown %s', (text, record, shown) => {
    // A null record shows the button even for empty text, while an empty text equal to an empty
    // `intro` hides it.
    expect(monologueChanged(text, record)).toBe(shown);
  });
});

describe('where an option picker opens', () => {
  const OPTIONS = [
    { id: '1', name: '白羊座' },
    { id: '2', name: '金牛座' },
    { id: '3', name: '双子座' },
  ];
  test.each([
    ['astro', { astro_t: '双子座' }, 2],
    ['lunar', { lunar_t: '' }, 0],
    ['education', { education: '2' }, 1],
    ['education', { education: '0' }, 0],
    ['personality', { personality: '3,1' }, 2],
    ['job', {}, 0],
  ] as const)('%s of %j → %i', (field, info, want) => {
    // Star and zodiac signs match by label, the other fields by id. "3,1" uses only its first id,
    // so it opens at index 2; "0" matches no option and falls back to 0.
    expect(optionIndex(OPTIONS, field, info)).toBe(want);
  });
});
