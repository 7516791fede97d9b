/*
 * Checks the two inputs of the posting limits that need no database: the key derived from a client
 * address, and the caps parsed from settings.
 */
import { describe, expect, test } from 'vitest';
import { addressKey } from './rateLimit';
import { loadSettings } from '../settings';

describe('the address a limit counts', () => {
  // In `2001:db8::1` the `::` expands to five zero groups, so the first four are `2001:db8:0:0`.
  test.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::FFFF:203.0.113.9', '203.0.113.9'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb::1', '2001:db8:aa:bb::/64'],
    ['2001:DB8:AA:BB::', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('RATE_<KIND> settings', () => {
  test('four whole numbers: member per minute and hour, address per minute and hour', () => {
    // Spaces around numbers are accepted, and so is 0: `takeWrite` skips windows whose cap is 0,
    // leaving them unlimited.
    expect(loadSettings({ RATE_REPORT: '1, 2,3,0' }).writeLimits.report).toEqual({ memberPerMinute: 1, memberPerHour: 2, addressPerMinute: 3, addressPerHour: 0 });
  });

  test.each(['5', '1,2,3', '1,2,3,4,5', '1,2,x,4', '1,2,-3,4', '1.5,2,3,4'])('%j is refused at start', (v) => {
    expect(() => loadSettings({ RATE_COMMENT: v })).toThrow('setting RATE_COMMENT must be four whole numbers');
  });
});
