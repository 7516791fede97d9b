/**
 * Values the operator changes while the service runs: the app versions the update check offers and the urgent
 * notice. They live in the `app_setting` table, one row per name; the settings (APP_VERSION_*, URGENT_NOTICE*)
 * give only the first values, written into the table the first time they are read. Each process reads the table
 * at most every APP_SETTINGS_TTL_MS, so an edit made in the database shows within seconds, without a restart.
 */
import type { UrgentRecord, VersionRecord } from '@lanyu/contract';
import type { Services } from '../services';
import type { Settings } from '../settings';

export const APP_SETTINGS_TTL_MS = 5000;

/** The names of the rows, the same as the settings they start from. */
export const APP_SETTING_NAMES = [
  'APP_VERSION_ANDROID',
  'APP_VERSION_IOS',
  'APP_VERSION_URL',
  'APP_VERSION_REMARK',
  'APP_VERSION_REQUIRED',
  'URGENT_NOTICE',
  'URGENT_NOTICE_TEXT',
] as const;
export type AppSettingName = (typeof APP_SETTING_NAMES)[number];

export interface ReleaseInfo {
  versions: VersionRecord;
  urgent: UrgentRecord;
}

const flagText = (on: boolean) => (on ? '1' : '0');
/** The same reading as the settings module's: 1, true, yes or on. */
const isOn = (v: string) => ['1', 'true', 'yes', 'on'].includes(v.trim().toLowerCase());

/** The first values of the rows, from the settings. */
export function startingValues(settings: Pick<Settings, 'versions' | 'urgent'>): Record<AppSettingName, string> {
  const v = settings.versions;
  return {
    APP_VERSION_ANDROID: v.android,
    APP_VERSION_IOS: v.ios,
    APP_VERSION_URL: v.url,
    APP_VERSION_REMARK: v.remark,
    APP_VERSION_REQUIRED: flagText(v.update),
    URGENT_NOTICE: flagText(settings.urgent.urgent),
    URGENT_NOTICE_TEXT: settings.urgent.remark,
  };
}

function toRelease(values: Record<AppSettingName, string>): ReleaseInfo {
  return {
    versions: {
      android: values.APP_VERSION_ANDROID.trim(),
      ios: values.APP_VERSION_IOS.trim(),
      url: values.APP_VERSION_URL.trim(),
      remark: values.APP_VERSION_REMARK,
      update: isOn(values.APP_VERSION_REQUIRED),
    },
    urgent: { urgent: isOn(values.URGENT_NOTICE) ? 1 : 0, ur_remark: values.URGENT_NOTICE_TEXT },
  };
}

/** The versions on offer and the urgent notice, at most APP_SETTINGS_TTL_MS old. */
export async function releaseInfo(s: Pick<Services, 'db' | 'clock' | 'settings' | 'caches'>): Promise<ReleaseInfo> {
  const now = s.clock.now();
  const hit = s.caches.appSettings.get('release', now);
  if (hit) return hit;
  const info = toRelease(await readValues(s, now));
  s.caches.appSettings.set('release', info, now, now + APP_SETTINGS_TTL_MS);
  return info;
}

async function readValues(s: Pick<Services, 'db' | 'settings'>, now: number): Promise<Record<AppSettingName, string>> {
  const start = startingValues(s.settings);
  const stored = new Map((await s.db.selectFrom('app_setting').select(['name', 'value']).execute()).map((r) => [r.name, r.value]));
  const missing = APP_SETTING_NAMES.filter((n) => !stored.has(n));
  if (missing.length) {
    // another process may write the same first values at the same moment: the first row of a name stays
    await s.db
      .insertInto('app_setting')
      .values(missing.map((name) => ({ name, value: start[name], updated_at: now })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    for (const r of await s.db.selectFrom('app_setting').select(['name', 'value']).where('name', 'in', missing).execute()) stored.set(r.name, r.value);
  }
  return Object.fromEntries(APP_SETTING_NAMES.map((n) => [n, stored.get(n) ?? start[n]])) as Record<AppSettingName, string>;
}

/** Changes one value; this process sees it at once, the others within APP_SETTINGS_TTL_MS. */
export async function setAppSetting(s: Pick<Services, 'db' | 'clock' | 'caches'>, name: AppSettingName, value: string): Promise<void> {
  const now = s.clock.now();
  await s.db
    .insertInto('app_setting')
    .values({ name, value, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_at: now }))
    .execute();
  s.caches.appSettingsChanged();
}
