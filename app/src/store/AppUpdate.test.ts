/*
 * Exercises the app update store with requests, platform and toasts replaced by mocks. A check
 * asks for the versions first and goes on to the urgent notice when the app is not in a browser
 * and no update is due; the tests read the outcome from the store's flags, the requests made and
 * the tab bar. Each test gets a fresh Pinia and an empty localStorage, whereas the mocks and the
 * tab bar are shared by the whole module and put back by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { tabBar, tabBarState } from '@/shell/tabBar';

const ask = vi.fn();
const toast = vi.fn();
/**
 * `vi.mock` factories are moved above the imports, and the one for '@/platform' reads these two
 * objects as soon as it runs, so they have to be hoisted as well. `ask` and `toast` can stay plain
 * constants because their factories touch them inside arrow functions that run later.
 */
const { runtime, updater } = vi.hoisted(() => ({
  runtime: { name: 'android' as string, version: vi.fn(() => '1.0.0'), openUrl: vi.fn(), restart: vi.fn() },
  updater: { download: vi.fn(), install: vi.fn(), followWebBuild: vi.fn(async () => undefined) },
}));

vi.mock('@/features/update/publicCheck', () => ({ askPublic: (...a: unknown[]) => ask(...a) }));
vi.mock('@/platform', () => ({ platform: { runtime, updater } }));
// Imports `createApi` inside the factory, since the factory runs ahead of the file's own imports.
// The API object is the real one, built on a request function that returns undefined.
vi.mock('@/utils/request', async () => ({ api: (await import('@/utils/api')).createApi(vi.fn()) }));
vi.mock('vant', () => ({ showToast: (m: unknown) => toast(m) }));

import { RESTART_DELAY_MS, useAppUpdate } from './AppUpdate';
import { useUserStore } from './user';

/**
 * Against the default installed 1.0.0, android has an update and ios has none. Fields in `o` are
 * spread last and win.
 */
const versions = (o: Record<string, unknown> = {}) => ({
  ret: 1,
  result: { android: '1.0.1', ios: '1.0.0', url: 'https://dl.example.cn/lanyu-1.0.1.apk', remark: '修复了一些问题', update: false, ...o },
});
const urgent = (active: unknown, text = '今晚 22:00 起停机维护两小时') => ({ ret: 1, result: { urgent: active, ur_remark: text } });

/** Answers the two checks in turn; an Error is a request that got no answer. */
function answers(v: unknown, u?: unknown): void {
  // Any action other than 'getAllVersions' gets `u`. A test that leaves `u` out thereby makes a
  // notice request it did not plan for reject instead of passing with an empty answer.
  ask.mockImplementation(async (_base: string, a: string) => {
    const got = a === 'getAllVersions' ? v : u;
    if (got instanceof Error) throw got;
    if (got === undefined) throw new Error(`unexpected ${a}`);
    return got;
  });
}

const asked = () => ask.mock.calls.map((c) => c[1]);

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  // `mockClear` forgets the calls but keeps the implementations: `followWebBuild` goes on
  // resolving, and what an earlier test gave `ask` or `download` stays in force until a test sets
  // its own.
  for (const f of [ask, toast, runtime.openUrl, runtime.restart, updater.download, updater.install, updater.followWebBuild]) f.mockClear();
  runtime.name = 'android';
  runtime.version.mockReturnValue('1.0.0');
  tabBar.show();
  tabBar.setOpacity(1);
});
// Some tests switch to fake timers, which would otherwise carry over into the next test.
afterEach(() => vi.useRealTimers());

describe('checkUpdate', () => {
  // Versions compare part by part as numbers: 1.0.10 is above 1.0.9, although as text it would
  // sort below. A missing part counts as 0, so 1.0 equals 1.0.0 and no dialog appears, and 2.1
  // beats 2.0.9 at the second part.
  test.each([
    ['android', '1.0.1', '1.0.0', true],
    ['android', '1.0.10', '1.0.9', true],
    ['android', '1.0', '1.0.0', false],
    ['ios', '1.0.0', '1.0.0', false],
    ['ios', '2.1', '2.0.9', true],
  ])('on %s, offered %s over installed %s: dialog %s', async (name, offered, installed, due) => {
    runtime.name = name;
    runtime.version.mockReturnValue(installed);
    answers(versions({ [name]: offered }), urgent(0));
    const u = useAppUpdate();
    await u.checkUpdate();
    expect(u.showUpdateDialog).toBe(due);
    // the notice is asked for only when no update is due
    expect(asked()).toEqual(due ? ['getAllVersions'] : ['getAllVersions', 'getUrgentData']);
    expect({ hidden: tabBarState.hidden, opacity: tabBarState.opacity }).toEqual(due ? { hidden: true, opacity: 0.5 } : { hidden: false, opacity: 1 });
    if (due) expect(u.currentVersionInfo?.[name as 'android']).toBe(offered);
  });

  test('a runtime that tells no version compares 0.0.0', async () => {
    runtime.version.mockReturnValue('');
    answers(versions({ android: '0.0.1' }));
    const u = useAppUpdate();
    await u.checkUpdate();
    expect(u.showUpdateDialog).toBe(true);
  });

  test('in a browser nothing is compared and nothing shown; the web build is followed instead', async () => {
    runtime.name = 'web';
    // Both offers are far above the installed version and the notice is active, so the runtime
    // name alone keeps the dialog and the notice away.
    answers(versions({ android: '9.9.9', ios: '9.9.9' }), urgent(1));
    const u = useAppUpdate();
    await u.checkUpdate();
    expect([u.showUpdateDialog, u.showUrgentAnnouncement]).toEqual([false, false]);
    expect(asked()).toEqual(['getAllVersions']);
    expect(updater.followWebBuild).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['ret 0', { ret: 0, msg: '关闭' }],
    ['ret "0"', { ret: '0' }],
    ['no ret', {}],
  ])('versions answered with %s: nothing shown, no toast, no further call', async (_n, body) => {
    answers(body);
    const u = useAppUpdate();
    await u.checkUpdate();
    expect([u.showUpdateDialog, u.showUrgentAnnouncement]).toEqual([false, false]);
    expect(asked()).toEqual(['getAllVersions']);
    expect(toast).not.toHaveBeenCalled();
  });

  test('ret "1" as text counts as success', async () => {
    answers({ ...versions(), ret: '1' });
    const u = useAppUpdate();
    await u.checkUpdate();
    expect(u.showUpdateDialog).toBe(true);
  });

  // In the second row the offered version equals the installed one; otherwise the check would stop
  // at the update dialog and never reach the failing notice call.
  test.each([
    ['the version call', new Error('Network Error'), undefined],
    ['the notice call', versions({ android: '1.0.0' }), new Error('timeout of 60000ms exceeded')],
  ])('%s without an answer: the toast "更新检测失败"', async (_n, v, u) => {
    answers(v, u);
    const s = useAppUpdate();
    await s.checkUpdate();
    expect(toast).toHaveBeenCalledWith('更新检测失败');
    expect([s.showUpdateDialog, s.showUrgentAnnouncement]).toEqual([false, false]);
  });
});

describe('the urgent notice', () => {
  const current = versions({ android: '1.0.0' });

  // `Toread` set to true means the notice was confirmed, which holds back an active one. A check
  // that finds no active notice sets it back to false, as the last row shows.
  test.each([
    ['active, not yet confirmed', 1, false, true, false],
    ['active as "1"', '1', false, true, false],
    ['active as true', true, false, true, false],
    ['active, confirmed before', 1, true, false, true],
    ['not active', 0, false, false, false],
    ['not active, after a confirmed one', 0, true, false, false],
  ])('%s: shown %s, Toread afterwards %s', async (_n, active, toread, shown, toreadAfter) => {
    answers(current, urgent(active));
    const user = useUserStore();
    user.Toread = toread;
    const u = useAppUpdate();
    await u.checkUpdate();
    expect(u.showUrgentAnnouncement).toBe(shown);
    if (shown) expect(u.SystemInformation).toBe('今晚 22:00 起停机维护两小时');
    expect(user.Toread).toBe(toreadAfter);
    // the notice never touches the tab bar
    expect([tabBarState.hidden, tabBarState.opacity]).toEqual([false, 1]);
  });

  test('confirmed once it stays away; after a check that found none, the next notice shows again', async () => {
    const user = useUserStore();
    const u = useAppUpdate();
    answers(current, urgent(1, '第一条'));
    await u.checkUpdate();
    u.Confirminformation();
    expect([u.showUrgentAnnouncement, user.Toread]).toEqual([false, true]);
    await u.checkUpdate();
    expect(u.showUrgentAnnouncement).toBe(false);
    // This check resets `Toread` to false, which lets '第二条' appear afterwards.
    answers(current, urgent(0));
    await u.checkUpdate();
    answers(current, urgent(1, '第二条'));
    await u.checkUpdate();
    expect([u.showUrgentAnnouncement, u.SystemInformation]).toEqual([true, '第二条']);
  });
});

describe('the buttons of the update dialog', () => {
  // Both platforms are offered 1.0.1 over the installed 1.0.0, so the dialog comes up for either
  // name.
  async function offered(name = 'android') {
    runtime.name = name;
    answers(versions({ ios: '1.0.1' }));
    const u = useAppUpdate();
    await u.checkUpdate();
    expect(u.showUpdateDialog).toBe(true);
    return u;
  }

  test('"忽略" closes the dialog and brings the tab bar back at full opacity; nothing is remembered', async () => {
    const u = await offered();
    u.handleUpdateCancel();
    expect([u.showUpdateDialog, tabBarState.hidden, tabBarState.opacity]).toEqual([false, false, 1]);
    await u.checkUpdate();
    expect(u.showUpdateDialog).toBe(true);
  });

  test('iOS: "立即更新" opens the store page', async () => {
    const u = await offered('ios');
    await u.handleUpdateConfirm();
    expect(runtime.openUrl).toHaveBeenCalledWith('https://dl.example.cn/lanyu-1.0.1.apk');
    expect(updater.download).not.toHaveBeenCalled();
    expect([u.showUpdateDialog, tabBarState.hidden, tabBarState.opacity]).toEqual([false, false, 1]);
  });

  test('Android: the download reports its progress, the package is installed and the app restarts 4500 ms later', async () => {
    const u = await offered();
    const seen: [boolean, number][] = [];
    // Reads the store right after each progress report, while the download promise is still
    // pending, because `isDownloading` is false again once the confirm has finished.
    updater.download.mockImplementation(async (_url: string, progress: (p: number) => void) => {
      for (const p of [0, 40, 100]) {
        progress(p);
        seen.push([u.isDownloading, u.downloadProgress]);
      }
      return { status: 200, file: new Blob(['apk']) };
    });
    updater.install.mockResolvedValue(true);
    // Has to come before the confirm, so that the restart is scheduled on the fake clock.
    // Advancing to one millisecond short of the delay and then by one more pins the exact moment.
    vi.useFakeTimers();
    await u.handleUpdateConfirm();
    expect(seen).toEqual([[true, 0], [true, 40], [true, 100]]);
    expect(u.isDownloading).toBe(false);
    expect(updater.download.mock.calls[0][0]).toBe('https://dl.example.cn/lanyu-1.0.1.apk');
    expect(toast).toHaveBeenCalledWith('安装成功，即将重启');
    vi.advanceTimersByTime(RESTART_DELAY_MS - 1);
    expect(runtime.restart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(runtime.restart).toHaveBeenCalledTimes(1);
  });

  // The first two rows fail before there is a package, so `install` is not called; in the third
  // the download succeeds and `install` runs once but reports false.
  test.each([
    ['a status other than 200', async () => ({ status: 404 }), true],
    ['a broken download', async () => Promise.reject(new Error('network')), true],
    ['a failed installation', async () => ({ status: 200, file: new Blob(['apk']) }), false],
  ])('%s: "更新失败，请稍后重试", no restart, the dialog stays closed', async (_n, download, neverInstalls) => {
    const u = await offered();
    updater.download.mockImplementation(download);
    updater.install.mockResolvedValue(false);
    vi.useFakeTimers();
    await u.handleUpdateConfirm();
    expect(toast).toHaveBeenCalledWith('更新失败，请稍后重试');
    expect(updater.install).toHaveBeenCalledTimes(neverInstalls ? 0 : 1);
    // Twice the restart delay, so a restart scheduled by mistake would have fired by now.
    vi.advanceTimersByTime(RESTART_DELAY_MS * 2);
    expect(runtime.restart).not.toHaveBeenCalled();
    expect([u.showUpdateDialog, u.isDownloading]).toEqual([false, false]);
  });

  test('without a kept record "立即更新" does nothing', async () => {
    const u = useAppUpdate();
    // Hidden by hand because the confirm normally brings the bar back; finding it still hidden
    // shows that the call returned before touching it.
    tabBar.hide();
    await u.handleUpdateConfirm();
    expect(tabBarState.hidden).toBe(true);
    expect(updater.download).not.toHaveBeenCalled();
    expect(runtime.openUrl).not.toHaveBeenCalled();
  });
});
