/*
 * Checks how the update check reads its records: whether an offered version is newer, what the
 * flags mean, and which version field a device compares. Every rule is a pure function, so the
 * tables list inputs beside results, including the mixed booleans, numbers and texts a flag may
 * arrive as.
 */
import { describe, expect, test } from 'vitest';
import { devicePlatform, isNewer, isOk, isRequired, isUrgent, offeredVersion } from './version';

describe('an offered version against the installed one', () => {
  // Parts compare as numbers, so 1.0.10 beats 1.0.9, which a text comparison would reverse.
  // Missing, empty or non-numeric parts count as 0: 1.0.x equals 1.0.0 and offers no update.
  test.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['1.0.10', '1.0.0', true],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['1.9.9', '2.0.0', false],
    ['2.0.0', '1.9.9', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.x', '1.0.0', false],
    ['1.0.1', '1.0.x', true],
    ['', '0.0.0', false],
    ['0.0.1', '0.0.0', true],
    ['10.0', '9.99.99', true],
  ])('%s over %s: update due %s', (offered, installed, due) => {
    expect(isNewer(offered, installed)).toBe(due);
  });
});

describe('flags of the records', () => {
  // The text "0" makes an update required, as any non-empty text does, whereas for urgent below it
  // means inactive; the two flags can't share one reader.
  test.each([
    [true, true],
    [false, false],
    [1, true],
    [2, true],
    [0, false],
    ['1', true],
    ['0', true],
    ['yes', true],
    ['', false],
    [undefined, false],
    [null, false],
  ])('update %j makes the update required: %s', (update, required) => {
    expect(isRequired(update as never)).toBe(required);
  });

  test.each([
    [true, true],
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [false, false],
    ['true', false],
    [2, false],
    [undefined, false],
  ])('urgent %j is an active notice: %s', (urgent, active) => {
    expect(isUrgent(urgent)).toBe(active);
  });

  test.each([
    [1, true],
    ['1', true],
    [0, false],
    [-1, false],
    [undefined, false],
  ])('ret %j counts as success: %s', (ret, ok) => {
    expect(isOk(ret)).toBe(ok);
  });
});

describe('the platform the check compares', () => {
  test.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', null],
  ])('%s → %s', (name, want) => {
    expect(devicePlatform(name)).toBe(want);
  });

  // A null record gives an empty text, which isNewer reads as 0 and so never as an update.
  test('each device reads its own field of the record', () => {
    const r = { android: '1.0.3', ios: '1.0.2' };
    expect([offeredVersion(r, 'android'), offeredVersion(r, 'ios'), offeredVersion(null, 'ios')]).toEqual(['1.0.3', '1.0.2', '']);
  });
});
