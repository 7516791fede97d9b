import type { AppSettings } from '../api/types';

const VERSION = /^\d{1,4}(\.\d{1,4}){1,3}$/;

/** The first thing wrong with the version and notice form, or null. */
export function appSettingsProblem(v: AppSettings): string | null {
  if (!VERSION.test(v.APP_VERSION_ANDROID.trim())) return '安卓版本号格式应为 1.2.3';
  if (!VERSION.test(v.APP_VERSION_IOS.trim())) return 'iOS 版本号格式应为 1.2.3';
  const url = v.APP_VERSION_URL.trim();
  if (url && !/^https?:\/\/\S+$/.test(url)) return '下载地址需以 http:// 或 https:// 开头';
  if (v.APP_VERSION_REMARK.length > 2000 || v.URGENT_NOTICE_TEXT.length > 2000) return '说明文字最多 2000 个字';
  if (v.URGENT_NOTICE === '1' && !v.URGENT_NOTICE_TEXT.trim()) return '开启紧急通知时请填写通知内容';
  return null;
}

/** Only what changed goes to the server, so the audit entry shows just that. */
export function changedSettings(before: AppSettings, after: AppSettings): Partial<AppSettings> {
  const out: Partial<AppSettings> = {};
  for (const k of Object.keys(after) as (keyof AppSettings)[]) {
    const v = k === 'APP_VERSION_ANDROID' || k === 'APP_VERSION_IOS' || k === 'APP_VERSION_URL' ? after[k].trim() : after[k];
    if (v !== before[k]) out[k] = v;
  }
  return out;
}
