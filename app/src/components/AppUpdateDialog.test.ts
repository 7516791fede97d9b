/*
 * Mounts the update dialog and checks its two faces: the offer of a new version and the urgent
 * notice. Props drive what is shown, and the taps are read back as emitted events. Elements are
 * found by data attributes, so the tests do not depend on class names or layout.
 */
import { describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import AppUpdateDialog from './AppUpdateDialog.vue';

// styles are for the browser; the tests look at markup and events
vi.mock('vant/es/popup/style/index', () => ({}));
// Fixes the device as Android, which is why the heading is expected to show 1.0.10 and not the iOS
// 1.0.3 from the same record.
vi.mock('@/platform', () => ({ platform: { runtime: { name: 'android' } } }));

/**
 * The flag is taken as unknown and cast, so that tests can pass 1 and '1' as well as a real
 * boolean.
 */
const record = (update: unknown = false) => ({
  android: '1.0.10',
  ios: '1.0.3',
  url: 'https://dl.example.cn/a.apk',
  remark: '新增旅行筛选\n修复了一些问题',
  update: update as boolean,
});

/**
 * Hidden means either absent from the markup or kept with an inline display of none, so both ways
 * of hiding pass.
 */
const shown = (w: ReturnType<typeof mount>, sel: string) => {
  const el = w.find(sel);
  return el.exists() && (el.element as HTMLElement).style.display !== 'none';
};
const buttons = (w: ReturnType<typeof mount>, sel: string) => w.find(sel).findAll('button').map((b) => b.text());

describe('AppUpdateDialog', () => {
  test('should offer the version this device compared, with its notes, "立即更新" and "忽略"', () => {
    const w = mount(AppUpdateDialog, { props: { visible: true, versionInfo: record() } });
    expect(shown(w, '[data-update-dialog]')).toBe(true);
    expect(w.find('[data-update-dialog] h2').text()).toBe('发现新版本 v1.0.10');
    expect(w.find('[data-update-dialog] p').text()).toBe('新增旅行筛选\n修复了一些问题');
    expect(w.find('[data-update-dialog] img').attributes('src')).toBe('/static/login/bgicon@2x.png');
    expect(buttons(w, '[data-update-dialog]')).toEqual(['立即更新', '忽略']);
    expect(shown(w, '[data-urgent-notice]')).toBe(false);
  });

  test.each([true, 1, '1'])('should leave out "忽略" for a required update (update %j)', (update) => {
    const w = mount(AppUpdateDialog, { props: { visible: true, versionInfo: record(update) } });
    expect(buttons(w, '[data-update-dialog]')).toEqual(['立即更新']);
  });

  test('should tell which button was tapped', async () => {
    const w = mount(AppUpdateDialog, { props: { visible: true, versionInfo: record(), system: false } });
    await w.find('[data-update-confirm]').trigger('click');
    await w.find('[data-update-cancel]').trigger('click');
    // Swaps the update offer for the notice on the same wrapper, so one record of events holds all
    // three taps.
    await w.setProps({ visible: false, system: true, systemInfo: '停机维护' });
    await w.find('[data-urgent-confirm]').trigger('click');
    // Other recorded events are tolerated here; the next check requires exactly one of each of
    // these three.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['confirm', 'cancel', 'know']));
    expect([w.emitted('confirm')!.length, w.emitted('cancel')!.length, w.emitted('know')!.length]).toEqual([1, 1, 1]);
  });

  test('should show the urgent notice with its text and "确认" only', () => {
    // Neither visible nor a version record is passed: the notice has to appear from its own props
    // alone.
    const w = mount(AppUpdateDialog, { props: { system: true, systemInfo: '今晚 22:00 起停机维护两小时' } });
    expect(shown(w, '[data-urgent-notice]')).toBe(true);
    expect(w.find('[data-urgent-notice] h2').text()).toBe('系统紧急公告');
    expect(w.find('[data-urgent-notice] p').text()).toBe('今晚 22:00 起停机维护两小时');
    expect(buttons(w, '[data-urgent-notice]')).toEqual(['确认']);
    expect(shown(w, '[data-update-dialog]')).toBe(false);
  });

  test('should show nothing without a record, however visible is set', () => {
    const w = mount(AppUpdateDialog, { props: { visible: true, versionInfo: null } });
    expect(shown(w, '[data-update-dialog]')).toBe(false);
  });
});
