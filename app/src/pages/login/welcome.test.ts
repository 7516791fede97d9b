/*
 * Walks the welcome page's one-tap sign-in: pre-check, carrier sheet, exchange of the token for a
 * phone number, then the `quick_login` request, which ends in a session or in onboarding. The
 * setup mounts the page with the one-tap calls succeeding, and a test overrides the one it is
 * about before it calls `enter()`. Fake timers make the delayed steps exact, so they happen only
 * when a test moves the clock. The user store and sign-up record are real and show the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useUserStore } from '@/store/user';
import { appreg } from '@/store/keys';
import { OneTapError } from '@/platform/oneTap';
import Welcome from './welcome.vue';

const post = vi.fn();
const route = vi.fn();
const reLaunch = vi.fn();
const openRelative = vi.fn();
const showToast = vi.fn();
/**
 * The platform factory puts this object into its result directly, so it must exist when the
 * hoisted factory runs. `vi.hoisted` lifts it along; the plain mocks above manage without because
 * arrows read them later.
 */
const oneTap = vi.hoisted(() => ({ precheck: vi.fn(), open: vi.fn(), close: vi.fn(), testLogin: vi.fn() }));

vi.mock('@/utils/request', async () => ({ api: (await import('@/utils/api')).createApi((r) => post(r)) }));
vi.mock('@/shell/route', () => ({ route: (...a: unknown[]) => route(...a) }));
vi.mock('@/shell/navigator', () => ({
  reLaunch: (...a: unknown[]) => reLaunch(...a),
  openRelative: (...a: unknown[]) => openRelative(...a),
}));
// Storage is passed through to `localStorage` call by call, so clearing that in the setup also
// empties what the stores read through the platform.
vi.mock('@/platform', () => ({
  platform: {
    oneTap,
    storage: {
      getItem: (k: string) => localStorage.getItem(k),
      setItem: (k: string, v: string) => localStorage.setItem(k, v),
      removeItem: (k: string) => localStorage.removeItem(k),
    },
  },
}));
vi.mock('vant', () => ({ showToast: (...a: unknown[]) => showToast(...a) }));
vi.mock('vant/es/toast/style', () => ({}));

const token = { access_token: 'at-1', openid: 'oid-1' };
const phone = { result: { data: { phoneNumber: '13800138000' } } };
/**
 * `has_login` separates the two answers: 1 comes with a session, 0 with the number and ticket that
 * onboarding needs.
 */
const known = { ret: 1, msg: '', result: { has_login: 1, sign: 'tok-1', data: { info: { userid: '7' } } } };
const fresh = { ret: 1, msg: '', result: { has_login: 0, mobile: '13800138000', regticket: 'tk-9' } };

let w: VueWrapper;

// The order counts: the clock is faked before the page can start a timer, and the mocks are reset
// before they get their answers, since `mockReset` would wipe those too. `post` is left without an
// answer, so tests that reach the server set their own.
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  localStorage.clear();
  for (const f of [post, route, reLaunch, openRelative, showToast, ...Object.values(oneTap)]) f.mockReset();
  oneTap.precheck.mockResolvedValue(undefined);
  oneTap.open.mockResolvedValue(token);
  oneTap.testLogin.mockResolvedValue(phone);
  useUserStore().baseUrl = 'https://lanyu.example/';
  w = mount(Welcome);
});
afterEach(() => {
  w.unmount();
  vi.useRealTimers();
});

/**
 * Settles the promise chain behind the tap but leaves the clock alone, so anything the page delays
 * is still pending on return.
 */
async function enter(): Promise<void> {
  await w.find('.welcome__enter').trigger('click');
  await flushPromises();
}

/**
 * Returns the messages in order, so comparing the whole list also rules out an extra toast.
 */
const toasts = () => showToast.mock.calls.map(([o]) => (o as { message: string }).message);

describe('entering', () => {
  it('shows "进入澜遇" on the background picture', () => {
    expect(w.find('.welcome__enter').text()).toBe('进入澜遇');
    expect(w.find('.welcome__logo').attributes('src')).toBe('/static/common/logo.png');
  });

  it('falls back to the SMS page 2000 ms after a failed pre-check', async () => {
    oneTap.precheck.mockRejectedValue(new OneTapError('30005', 'no sim'));
    await enter();
    expect(toasts()).toEqual(['一键登录启用失败']);
    expect(oneTap.open).not.toHaveBeenCalled();
    // Stopping 1 ms short and then stepping over the limit pins the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(openRelative).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(openRelative).toHaveBeenCalledWith('./login');
  });

  it('hands the sheet the one-tap settings with the web root\'s agreement pages', async () => {
    // Closing the sheet ends the flow right after the settings were handed over, which is all this
    // test looks at.
    oneTap.open.mockRejectedValue(new OneTapError('30003', 'closed'));
    await enter();
    const settings = oneTap.open.mock.calls[0][0];
    expect(settings).toMatchObject({
      fullScreen: false,
      icon: { path: 'static/common/logo.png', width: '60px', height: '60px' },
      signInButton: { title: '本机号码一键登录', radius: '24px' },
      otherButton: { visible: true, title: '其他登录方式', border: false },
      agreement: {
        checked: true,
        before: '我已阅读并同意',
        links: [
          { title: '会员注册协议', url: 'https://lanyu.example/vue/wap/#/regxieyi' },
          { title: '隐私政策', url: 'https://lanyu.example/vue/wap/#/privacyxieyi' },
        ],
        after: '并使用本机号码登录',
      },
    });
  });

  it.each([
    ['30002', ['./login']],
    ['30003', []],
    ['40004', []],
  ])('sheet failure %s opens %j and the button works again', async (code, opened) => {
    oneTap.open.mockRejectedValue(new OneTapError(code, 'x'));
    await enter();
    // The clock is not advanced, so for 30002 the SMS page opens at once, without the wait that
    // follows a failed pre-check.
    expect(openRelative.mock.calls.map(([p]) => p)).toEqual(opened);
    expect(post).not.toHaveBeenCalled();
    // A second sheet proves that the failure released the button; if it stayed locked, the count
    // would remain 1.
    await enter();
    expect(oneTap.open).toHaveBeenCalledTimes(2);
  });
});

describe('after the carrier confirmed', () => {
  it('shows the cloud function\'s error and closes the sheet 500 ms later', async () => {
    oneTap.testLogin.mockRejectedValue(new Error('号码校验失败'));
    await enter();
    expect(toasts()).toEqual(['号码校验失败']);
    // The sheet has to stay open for the full delay, so 499 ms is still too early.
    await vi.advanceTimersByTimeAsync(499);
    expect(oneTap.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(oneTap.close).toHaveBeenCalledTimes(1);
    expect(post).not.toHaveBeenCalled();
  });

  it('sends the confirmed number with the token, then signs a known member in', async () => {
    post.mockResolvedValue(known);
    await enter();
    expect(oneTap.testLogin).toHaveBeenCalledWith(token);
    // The number comes out of the nested `result.data.phoneNumber`, and both token fields travel
    // with it. The match is exact, so an additional field would fail.
    expect(post).toHaveBeenCalledWith({ c: 'appreg', a: 'quick_login', mobile: '13800138000', access_token: 'at-1', openid: 'oid-1' });
    expect(oneTap.close).toHaveBeenCalledTimes(1);
    expect([useUserStore().token, useUserStore().user]).toEqual(['tok-1', { info: { userid: '7' } }]);
    expect(route).toHaveBeenCalledWith('/pages/home/index', undefined, 'tab');
  });

  it('replaces an older sign-up record for a new number and starts onboarding as a man', async () => {
    // The old record differs in each field checked below, so merging instead of replacing would
    // leave, for example, its name or code behind.
    appreg.set({ mobile: '13900000000', mobilecode: '5555', gender: '2', username: '旧的' });
    post.mockResolvedValue(fresh);
    await enter();
    expect(appreg.get()).toMatchObject({ gender: '1', mobile: '13800138000', mobilecode: '', regticket: 'tk-9', regfrom: 'app', username: '' });
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/Genderselection');
    expect(oneTap.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', () => Promise.resolve(undefined)],
    ['no answer', () => Promise.reject(new Error('timeout'))],
  ])('closes the sheet and stays after %s', async (_name, impl) => {
    // The case supplies a function, so the rejected promise is created when the page sends its
    // request. Created in the table, it would be rejected with nobody handling it yet.
    post.mockImplementation(impl);
    await enter();
    expect(oneTap.close).toHaveBeenCalledTimes(1);
    expect(route).not.toHaveBeenCalled();
    expect(reLaunch).not.toHaveBeenCalled();
    expect(useUserStore().token).toBe('');
  });
});
