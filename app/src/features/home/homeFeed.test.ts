/*
 * Pins the feed's pure rules with tables of inputs and expected values: badges, card texts, the
 * age text, the list queries and the other gender. The card tests build their record with one
 * factory, so a case names just the fields it varies. Plain values go in and results are compared;
 * nothing is mounted or fetched, and no test relies on another having run.
 */
import { describe, expect, test } from 'vitest';
import {
  BADGE_REAL_PERSON,
  BADGE_VIDEO,
  ageRangeText,
  cardTexts,
  certBadge,
  HOME_TABS,
  emptyFilter,
  listQuery,
  otherGender,
  vipBadge,
  type CardMember,
} from './homeFeed';

/**
 * `over` is spread last, so a case's field replaces the default, even with an empty text. The
 * defaults describe a member who is neither VIP nor certified, so a badge case must switch its
 * flag on.
 */
const member = (over: Partial<CardMember> = {}): CardMember => ({
  userid: '8',
  username: '林小雨',
  gender: '2',
  headimg_m2: 'https://cdn.example.com/a.jpg',
  age: '24',
  height: '165',
  weight: '48',
  job_text: '教师',
  education_text: '本科',
  list_dist_t: '广州',
  juli: '3.2',
  facerz: '0',
  videorz: '0',
  isvip: '0',
  img1: '/static/vip/vip2_m.png',
  img2: '/static/vip/vip2_w.png',
  ...over,
});

describe('badges', () => {
  // The "2" row guards against a mere truthiness test: "2" is a non-empty text, yet it must give
  // no badge.
  test.each([
    ['video certified', { videorz: '1', facerz: '0' }, BADGE_VIDEO],
    ['video wins over real person', { videorz: '1', facerz: '1' }, BADGE_VIDEO],
    ['real person only', { videorz: '0', facerz: '1' }, BADGE_REAL_PERSON],
    ['numbers as they come', { videorz: 0, facerz: 1 }, BADGE_REAL_PERSON],
    ['video waiting (2) is not certified', { videorz: '2', facerz: '0' }, ''],
    ['none', { videorz: '0', facerz: '0' }, ''],
  ])('certification: %s', (_name, m, expected) => {
    expect(certBadge(m)).toBe(expected);
  });

  // In the row without a picture `img1` stays filled, so falling back to the other gender's
  // picture would fail here.
  test.each([
    ['VIP woman shows img2', { isvip: '1', gender: '2' }, '/static/vip/vip2_w.png'],
    ['VIP man shows img1', { isvip: '1', gender: '1' }, '/static/vip/vip2_m.png'],
    ['VIP as a number', { isvip: 1, gender: '1' }, '/static/vip/vip2_m.png'],
    ['not a VIP', { isvip: '0', gender: '2' }, ''],
    ['VIP without a picture', { isvip: '1', gender: '2', img2: '' }, ''],
    ['VIP of unknown gender', { isvip: '1', gender: '0' }, ''],
  ])('VIP: %s', (_name, over, expected) => {
    expect(vipBadge(member(over))).toBe(expected);
  });
});

describe('card texts', () => {
  test('values with their units for a VIP viewer', () => {
    expect(cardTexts(member())).toEqual({
      name: '林小雨',
      age: '24岁',
      height: '165cm',
      weight: '48kg',
      education: '本科',
      job: '教师',
      location: '广州｜3.2km',
    });
  });

  test('masked: every value is "**", followed by its unit where it has one', () => {
    expect(cardTexts(member(), true)).toEqual({
      name: '***',
      age: '**岁',
      height: '**cm',
      weight: '**kg',
      education: '**',
      job: '**',
      location: '**｜**km',
    });
  });

  // Joining all the texts lets one pattern cover every field. The location ends up empty because a
  // missing `juli` leaves the place alone, and that is missing too.
  test('missing values do not print "undefined"', () => {
    const t = cardTexts({ userid: 1, username: 'a', gender: '1' });
    expect(Object.values(t).join('')).not.toMatch(/undefined|null/);
    expect(t.location).toBe('');
  });

  test('an unknown distance leaves only the place', () => {
    expect(cardTexts(member({ juli: '' })).location).toBe('广州');
  });
});

describe('age range text', () => {
  // The plus depends on the upper value alone: 50 and 50 give "50-50+", while 49 and 49 stay bare.
  test.each([
    [18, 30, '18-30'],
    [20, 25, '20-25'],
    [18, 50, '18-50+'],
    [50, 50, '50-50+'],
    [49, 49, '49-49'],
  ])('%i and %i', (lo, hi, expected) => {
    expect(ageRangeText(lo, hi)).toBe(expected);
  });
});

describe('list queries', () => {
  // `as const` keeps the tab numbers as the literals 0, 1 and 2, which `listQuery` requires; a
  // plain `number` would not type-check.
  test.each([
    [0, 'appuser/quicklist', { s_map: 0, s_orderby: 5, s_photo: '' }],
    [1, 'appusermap/list', { s_map: 1, s_orderby: 5, s_photo: '1' }],
    [2, 'appuser/new', { s_map: 0, s_orderby: 4, s_photo: '' }],
  ] as const)('tab %i: %s with its fixed fields and eleven empty filters', (tab, endpoint, fixed) => {
    expect(HOME_TABS[tab].endpoint).toBe(endpoint);
    expect(listQuery(tab)).toEqual({ ...fixed, s_elite: 0, s_vip: 0, refresh: '1', ...emptyFilter() });
  });

  test('filter values are copied, not shared', () => {
    const f = { ...emptyFilter(), s_age1: '20', s_age2: '25' };
    const q = listQuery(0, f);
    // Changed after the query was built: if `listQuery` handed back the record itself, `q.s_age1`
    // would now read "30".
    f.s_age1 = '30';
    expect(q.s_age1).toBe('20');
  });
});

test.each([
  ['1', 2],
  ['2', 1],
  [1, 2],
  ['', 0],
  [undefined, 0],
])('the other gender of %s is %i', (g, expected) => {
  expect(otherGender(g)).toBe(expected);
});
