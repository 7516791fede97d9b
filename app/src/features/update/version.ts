/** Rules of the update check: version names, the record's flags, which version this device compares. */
import type { VersionRecord } from '@lanyu/contract';

/** Installed version where the runtime cannot tell its own. */
export const UNKNOWN_VERSION = '0.0.0';

/** A dot-separated name as numbers; a part that is not a number counts as 0. */
function parts(name: string): number[] {
  return String(name ?? '')
    .split('.')
    .map((p) => {
      const n = Number(p.trim());
      return p.trim() !== '' && Number.isFinite(n) ? n : 0;
    });
}

/**
 * Whether `offered` is newer than `installed`: part by part from the left over the longer name, a missing part
 * counting as 0; the first part that differs decides. "1.0" and "1.0.0" are the same version.
 */
export function isNewer(offered: string, installed: string): boolean {
  const a = parts(offered);
  const b = parts(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** `update` of the version record: true, a number other than 0 or any non-empty text make the update required. */
export function isRequired(update: VersionRecord['update'] | undefined | null): boolean {
  if (typeof update === 'number') return update !== 0 && !Number.isNaN(update);
  if (typeof update === 'string') return update !== '';
  return update === true;
}

/** `urgent` of the urgent-notice record: true, 1 or "1". */
export function isUrgent(urgent: unknown): boolean {
  return urgent === true || urgent === 1 || urgent === '1';
}

/** `ret` of the two public checks counts as success when it is 1, as a number or a text. */
export function isOk(ret: unknown): boolean {
  return ret === 1 || ret === '1';
}

export type DevicePlatform = 'android' | 'ios';

/** The platforms that take part in the check; any other runtime skips it. */
export function devicePlatform(name: string): DevicePlatform | null {
  return name === 'android' || name === 'ios' ? name : null;
}

/** The version the record offers to this device. */
export function offeredVersion(record: Partial<VersionRecord> | null | undefined, platform: DevicePlatform): string {
  return String(record?.[platform] ?? '');
}
