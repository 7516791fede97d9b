import { platform } from '@/platform';

/** Single values pages keep in device storage under their own keys. */
function jsonKey<T>(key: string) {
  return {
    get(): T | null {
      const raw = platform.storage.getItem(key);
      if (!raw) return null;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return null;
      }
    },
    set(value: T): void {
      platform.storage.setItem(key, JSON.stringify(value));
    },
    remove(): void {
      platform.storage.removeItem(key);
    },
  };
}

/** The sign-up record of a new member; each onboarding step extends it. */
export type SignUpRecord = Record<string, string | number>;
export const appreg = {
  ...jsonKey<SignUpRecord>('appreg'),
  /** Adds fields to the stored record. */
  extend(fields: SignUpRecord): SignUpRecord {
    const next = { ...(this.get() ?? {}), ...fields };
    this.set(next);
    return next;
  },
};

/** Whether location access was granted the last time the app asked. */
export const position = jsonKey<boolean>('position');

/** The chosen withdrawal method. */
export const paytype = jsonKey<string | number>('paytype');
