/*
 * Covers three separate settings rules: the dating status, the wait before account deletion and
 * the registration lines. Each takes its input as arguments, so no timer or build setting is
 * involved.
 */
import { describe, expect, test } from 'vitest';
import { DEV_FILING, DEV_LICENCE, registrationLines } from './about';
import { countLabel, deletionTap, secondsLeft } from './deletion';
import { chosenStatus, datingStatusLabel } from './menu';

describe('dating status', () => {
  // Only flag 4, as text or number, means hidden; the others, a missing one included, select "1".
  test.each([
    ['4', '隐藏资料', '4'],
    ['1', '正常', '1'],
    ['0', '正常', '1'],
    ['3', '正常', '1'],
    [4, '隐藏资料', '4'],
    [undefined, '正常', '1'],
  ])('flag %j: the menu shows %s, the status page selects %s', (flag, label, selected) => {
    expect(datingStatusLabel(flag)).toBe(label);
    expect(chosenStatus(flag)).toBe(selected);
  });
});

describe('the deletion countdown', () => {
  // Seconds round up, so 9001 ms still reads 10 and "00s" appears only when no time is left. A
  // negative rest is held at 0.
  test.each([
    [18000, 18, '18s'],
    [17999, 18, '18s'],
    [17000, 17, '17s'],
    [9001, 10, '10s'],
    [9000, 9, '09s'],
    [1, 1, '01s'],
    [0, 0, '00s'],
    [-5, 0, '00s'],
  ])('%i ms left: %i seconds, shown as %s', (ms, seconds, label) => {
    expect(secondsLeft(ms)).toBe(seconds);
    expect(countLabel(ms)).toBe(label);
  });

  // Readiness is tested before the reason, so a filled reason still waits. Once ready, blanks and
  // line breaks count as no reason.
  test.each([
    [false, '', 'wait'],
    [false, '不想用了', 'wait'],
    [true, '', 'noReason'],
    [true, '   \n ', 'noReason'],
    [true, ' 不想用了 ', 'submit'],
  ] as const)('ready %s, reason %j → %s', (ready, reason, kind) => {
    const t = deletionTap(ready, reason);
    expect(t.kind).toBe(kind);
    if (t.kind === 'submit') expect(t.reason).toBe('不想用了');
  });
});

describe('registration lines of the about page', () => {
  // An unset variable falls back to the development text, but an empty one does not and its line
  // is dropped.
  test.each([
    [{}, [DEV_FILING, DEV_LICENCE]],
    [{ VITE_APP_FILING: 'APP备案号：浙ICP备12345678号-2A', VITE_TELECOM_LICENCE: '增值电信业务经营许可证：浙B2-12345678' }, ['APP备案号：浙ICP备12345678号-2A', '增值电信业务经营许可证：浙B2-12345678']],
    [{ VITE_TELECOM_LICENCE: '' }, [DEV_FILING]],
  ])('registration lines from %j', (env, lines) => {
    expect(registrationLines(env)).toEqual(lines);
  });
});
