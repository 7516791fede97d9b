/*
 * Fixes what a trip's detail page offers and says. The member's id against the trip's `fromuid`
 * and `touid` gives a role, and the role with the sign-up flag and trip status gives the buttons.
 * The remaining cases cover the texts for age limits and interest, and the applicant rows.
 */
import { describe, expect, test } from 'vitest';
import { applicantChosen, applicantLine, contactPageOffersChoice, ageLimitText, interestText, tripActions, tripRole } from './detail';

describe('role and buttons', () => {
  const plan = { fromuid: '7', touid: '9' };

  test.each([
    ['7', 'poster'],
    ['9', 'chosen'],
    ['8', 'visitor'],
    ['', 'visitor'],
    [undefined, 'visitor'],
  ])('member %s is the %s', (me, role) => {
    expect(tripRole(me, plan)).toBe(role);
  });

  test('nobody chosen ("0") makes no member the chosen applicant; no trip loaded: a visitor', () => {
    // The id "0" equals `touid` here, yet must not match, because "0" there means that nobody was
    // chosen.
    expect(tripRole('0', { fromuid: '7', touid: '0' })).toBe('visitor');
    expect(tripRole('7', undefined)).toBe('visitor');
  });

  // For a visitor, status "1" offers sign-up or shows it as done, and "10" adds "ended" after
  // "signed". The poster and chosen rows keep one button whatever the status.
  test.each([
    // role, isbm, status, buttons
    ['visitor', '0', '1', ['signup']],
    ['visitor', '1', '1', ['signed']],
    ['visitor', '0', '10', ['ended']],
    ['visitor', '1', '10', ['signed', 'ended']],
    ['visitor', '0', '0', []],
    ['poster', '0', '1', ['list']],
    ['poster', '0', '10', ['list']],
    ['poster', '1', '10', ['list']],
    ['chosen', '1', '10', ['contact']],
    ['chosen', '1', '1', ['contact']],
  ] as const)('%s, isbm %s, status %s: %j', (role, isbm, status, want) => {
    expect(tripActions(role, isbm, status)).toEqual(want);
  });
});

describe('conditions', () => {
  // 不限 on one side stands for that end of 18 to 65, so 不限 with "30" reads 18 - 30. The full span
  // collapses to 不限, and an unreadable bound leaves the row empty.
  test.each([
    // to_age1, to_age2, row
    ['25', '40', '25 - 40'],
    ['18', '30', '18 - 30'],
    ['64', '65', '64 - 65'],
    ['18', '65', '不限'],
    ['不限', '不限', '不限'],
    ['不限', '30', '18 - 30'],
    ['25', '不限', '25 - 65'],
    ['不限', '65', '不限'],
    ['', '', ''],
    ['abc', '30', ''],
  ])('ages %j and %j read %j', (a, b, text) => {
    expect(ageLimitText(a, b)).toBe(text);
  });

  test.each([
    ['0', '暂时还没有人感兴趣'],
    ['3', '3人感兴趣'],
    [12, '12人感兴趣'],
  ])('bmnums %j: %s', (n, text) => {
    expect(interestText(n)).toBe(text);
  });
});

describe('applicant rows', () => {
  // Flag "2" is neither chosen nor open to choice, so the two answers are not opposites.
  test.each([
    // bmflag, chosen on the sign-up list, "选他" on the contact page
    ['1', true, false],
    ['0', false, true],
    ['2', false, false],
  ])('bmflag %s', (flag, chosen, offered) => {
    expect(applicantChosen(flag)).toBe(chosen);
    expect(contactPageOffersChoice(flag)).toBe(offered);
  });

  test('the second line', () => {
    expect(applicantLine({ age: '26', height: '168', list_dist_t: '杭州' })).toBe('26岁，168cm，杭州');
  });
});
