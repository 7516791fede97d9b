/*
 * Drives the mounted login page from typing to the outcome of a sign-in: field checks, the
 * agreement popup, the request, and then the home tab, onboarding or staying put. Requests end in
 * `post` and page changes in `route` or `reLaunch`, so tests read those mocks together with the
 * DOM. A valid submit sends nothing until the agreement is accepted, which is why sign-in tests
 * tick the box first or answer the popup. `toastText` holds the one toast on screen and, like the
 * mocks, is reset before each mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useUserStore } from '@/store/user';
import { appreg } from '@/store/keys';
import { showToast } from 'vant';
import Login from './login.vue';

const post = vi.fn();
const route = vi.fn();
const reLaunch = vi.fn();

// Only the transport is replaced: the real `createApi` builds the request, so tests can compare
// the exact body handed to `post`.
vi.mock('@/utils/request', async () => ({ api: (await import('@/utils/api')).createApi((r) => post(r)) }));
vi.mock('@/shell/route', () => ({ route: (...a: unknown[]) => route(...a) }));
vi.mock('@/shell/navigator', () => ({
  reLaunch: (...a: unknown[]) => reLaunch(...a),
  openRelative: vi.fn(),
  navigator: { stack: { value: [] } },
}));
// Like Vant: one toast at a time; a later one takes the place of the one shown, and closing closes whichever is shown.
let toastText: string | null = null;
// These three names are all that the mocked `vant` exports. The `showToast` imported by this test
// is the same stub, so calling it in `refusal` changes `toastText` just as a call from the app
// would.
vi.mock('vant', () => ({
  showToast: (o: { message: string }) => {
    toastText = o.message;
  },
  showLoadingToast: (o: { message: string }) => {
    toastText = o.message;
  },
  closeToast: () => {
    toastText = null;
  },
}));
// Vant's style sheets cannot load under Node
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));
vi.mock('vant/es/form/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/checkbox/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));

let w: VueWrapper;

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  // Popups may be rendered outside the mounted wrapper, so leftovers are cleared from the body and
  // popup lookups go through `document`.
  document.body.innerHTML = '';
  for (const f of [post, route, reLaunch]) f.mockReset();
  toastText = null;
  w = mount(Login, { attachTo: document.body });
});
afterEach(() => w.unmount());

const field = (name: 'mobile' | 'mobilecode') => w.find(`input[name="${name}"]`);
/**
 * Gives an empty string when the field shows no error, so a valid field can be compared like any
 * other.
 */
const messageAt = (name: 'mobile' | 'mobilecode') =>
  field(name).element.closest('.van-field')?.querySelector('.van-field__error-message')?.textContent?.trim() ?? '';
/**
 * A Vant popup that has been opened stays in the DOM with `display: none` after closing, so
 * finding the element is not enough.
 */
const popupShown = () => {
  const el = document.querySelector<HTMLElement>('.agree');
  return !!el && el.style.display !== 'none';
};
/**
 * Looks at both the stubbed toast text and any toast element in the document; hidden elements do
 * not count.
 */
const loadingShown = (text: string) =>
  toastText === text ||
  [...document.querySelectorAll<HTMLElement>('.van-toast')].some((el) => el.textContent?.includes(text) && el.style.display !== 'none');

async function fill(mobile: string, code: string): Promise<void> {
  await field('mobile').setValue(mobile);
  await field('mobilecode').setValue(code);
}

async function tapSignIn(): Promise<void> {
  await w.find('form').trigger('submit');
  await flushPromises();
}

/**
 * The promise executor runs at once, so `resolve` is already assigned when the object is returned,
 * which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * `continueSignIn` takes the member path only when `has_login` is 1 and `sign` is present; `fresh`
 * below has neither and carries a `regticket` instead.
 */
const known = { ret: 1, msg: '', result: { has_login: 1, sign: 'tok-1', data: { info: { userid: '7' } } } };
const fresh = { ret: 1, msg: '', result: { has_login: 0, mobile: '13800138000', regticket: 'tk-9' } };

describe('validation', () => {
  // The rows separate the length check from the content check: ten digits give the format message,
  // while eleven digits starting with 12 give a different one. Likewise `123` is too short, but
  // `12-4` has four characters and fails for not being all digits.
  it.each([
    ['', '', '电话号码格式错误', '验证码格式错误'],
    ['1380013800', '123', '电话号码格式错误', '验证码格式错误'],
    ['12345678901', '1234', '请输入正确的手机号码', ''],
    ['13800138000', '12-4', '', '验证码应为4位数字'],
    ['19912345678', '0000', '', ''],
  ])('mobile %j, code %j → %j / %j', async (mobile, code, mobileMsg, codeMsg) => {
    await fill(mobile, code);
    await tapSignIn();
    expect([messageAt('mobile'), messageAt('mobilecode')]).toEqual([mobileMsg, codeMsg]);
    // The last row is valid and may open the popup, so the popup is checked only for rows with a
    // message. Even that row sends nothing, because the box is not ticked.
    if (mobileMsg || codeMsg) expect(popupShown()).toBe(false);
    expect(post).not.toHaveBeenCalled();
  });

  it('checks a field when it loses focus, and only that field', async () => {
    await field('mobile').setValue('138');
    await field('mobile').trigger('blur');
    await flushPromises();
    // The code field is empty and would fail too if checked, so its blank message shows that the
    // blur validated one field.
    expect([messageAt('mobile'), messageAt('mobilecode')]).toEqual(['电话号码格式错误', '']);
  });

  it('keeps the fields to 11 and 4 characters', async () => {
    await fill('138001380009', '12345');
    const values = [field('mobile'), field('mobilecode')].map((f) => (f.element as HTMLInputElement).value);
    // The excess is dropped from the end: the twelfth digit, 9, and the fifth code digit, 5.
    expect(values).toEqual(['13800138000', '1234']);
  });
});

describe('agreement', () => {
  it('asks for the agreement first, and "同意并登录" signs in without a second tap', async () => {
    post.mockResolvedValue(known);
    await fill('13800138000', '1234');
    await tapSignIn();
    expect(popupShown()).toBe(true);
    expect(post).not.toHaveBeenCalled();

    const agree = [...document.querySelectorAll('.agree button')].find((b) => b.textContent === '同意并登录') as HTMLElement;
    agree.click();
    await flushPromises();
    expect(post).toHaveBeenCalledTimes(1);
    // The values typed before the popup opened are the ones sent.
    expect(post).toHaveBeenCalledWith({ c: 'appreg', a: 'mobile', mobile: '13800138000', mobilecode: '1234' });
    expect(popupShown()).toBe(false);
    // Agreeing in the popup also ticks the box on the page.
    expect((w.find('.login__check').element as HTMLElement).getAttribute('aria-checked')).toBe('true');
  });

  it('"取消" only closes the popup', async () => {
    await fill('13800138000', '1234');
    await tapSignIn();
    const cancel = [...document.querySelectorAll('.agree button')].find((b) => b.textContent === '取消') as HTMLElement;
    cancel.click();
    await flushPromises();
    expect(popupShown()).toBe(false);
    expect(post).not.toHaveBeenCalled();
  });

  it('a ticked box signs in directly', async () => {
    post.mockResolvedValue(known);
    await w.find('.login__check').trigger('click');
    await fill('13800138000', '1234');
    await tapSignIn();
    expect(popupShown()).toBe(false);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['《用户协议》', 5],
    ['《隐私政策》', 18],
  ])('%s opens the agreement page with id %i', async (title, id) => {
    const link = w.findAll('.login__agreement a').find((a) => a.text() === title)!;
    await link.trigger('click');
    expect(route).toHaveBeenCalledWith('/pages/settings/agreement', { id });
  });
});

describe('sign-in', () => {
  /** Ticks the agreement, fills valid fields and signs in, the call answering through `impl`. */
  async function signInBy(impl: () => Promise<unknown>): Promise<void> {
    // `impl` runs only when the request is made, so a rejected promise does not exist before the
    // page can handle it, and a refusal's toast comes after the loading one.
    post.mockImplementation(impl);
    await w.find('.login__check').trigger('click');
    await fill('13800138000', '1234');
    await tapSignIn();
  }
  const signInWith = (answer: unknown) => signInBy(() => Promise.resolve(answer));

  it('signs a known member in and switches to the home tab', async () => {
    await signInWith(known);
    const user = useUserStore();
    expect([user.token, user.user]).toEqual(['tok-1', { info: { userid: '7' } }]);
    // The home page is a tab, so it is opened with the `tab` mode and not by a relaunch.
    expect(route).toHaveBeenCalledWith('/pages/home/index', undefined, 'tab');
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('starts onboarding for a new number with the typed code in a fresh sign-up record', async () => {
    // An older record is stored first so that the comparison below proves it is replaced, not
    // merged: gender goes from 2 back to 1 and the old name becomes empty.
    appreg.set({ mobile: '13900000000', username: '旧的', gender: '2' });
    await signInWith(fresh);
    expect(appreg.get()).toEqual({
      gender: '1',
      mobile: '13800138000',
      mobilecode: '1234',
      regticket: 'tk-9',
      regfrom: 'app',
      headimg: '',
      username: '',
      ageyear: '',
      agemonth: '',
      ageday: '',
      height: '',
      weight: '',
      dist1: '',
      dist2: '',
      job: '',
      weixin: '',
    });
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/Genderselection');
    // A new number has no session yet; only the member path stores a token.
    expect(useUserStore().token).toBe('');
  });

  // what the API client does with a refusal: its toast, then no body
  const refusal = async () => {
    showToast({ message: '验证码错误', type: 'text' });
    return undefined;
  };

  it.each([
    ['a refusal', refusal],
    ['no answer', () => Promise.reject(new Error('timeout'))],
  ])('stays with the typed values after %s', async (_name, impl) => {
    await signInBy(impl);
    expect(route).not.toHaveBeenCalled();
    expect(reLaunch).not.toHaveBeenCalled();
    expect([(field('mobile').element as HTMLInputElement).value, (field('mobilecode').element as HTMLInputElement).value]).toEqual([
      '13800138000',
      '1234',
    ]);
    expect(loadingShown('登录中')).toBe(false);
  });

  // Closing a toast closes whichever is shown, so closing the loading toast after the refusal has
  // replaced it would wipe out the error message.
  it('leaves the refusal\'s toast on screen', async () => {
    await signInBy(refusal);
    expect(toastText).toBe('验证码错误');
  });

  it('closes "登录中" with the page when an ended session relaunches the app', async () => {
    await signInBy(async () => {
      // `reLaunch` is a mock and removes no page, so the test unmounts the page itself afterwards.
      reLaunch('/pages/login/welcome');
      return undefined;
    });
    w.unmount();
    expect(loadingShown('登录中')).toBe(false);
  });

  it('leaves no touch lock behind when the page closes while signing in', async () => {
    // This promise never settles, so the page is unmounted in the middle of the request and no
    // completion step can do the cleanup.
    await signInBy(() => new Promise(() => undefined));
    expect(loadingShown('登录中')).toBe(true);
    w.unmount();
    // Vant sets this class on the body while a toast forbids clicks; left behind, it would block
    // touches on the next page as well.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
  });

  it('shows "登录中" while the sign-in runs', async () => {
    // Holding the answer back lets the test look at the page between the submit and its result.
    const pending = deferred<unknown>();
    await signInBy(() => pending.promise);
    expect(loadingShown('登录中')).toBe(true);
    // touches are blocked meanwhile, and a second submit sends nothing
    expect(w.find('.login__blocker').exists()).toBe(true);
    await tapSignIn();
    expect(post).toHaveBeenCalledTimes(1);
    pending.resolve(known);
    await flushPromises();
    expect(loadingShown('登录中')).toBe(false);
    expect(w.find('.login__blocker').exists()).toBe(false);
  });
});

describe('code button', () => {
  it('sends the number as typed, without checking it first', async () => {
    // The countdown starts from the `interval` in the answer, so 60 appears as the first value on
    // the button.
    post.mockResolvedValue({ ret: 1, msg: '', result: { interval: 60 } });
    // Two digits would fail the sign-in form's check, yet the code request still goes out with
    // them.
    await field('mobile').setValue('12');
    await w.find('.sms-code').trigger('click');
    await flushPromises();
    expect(post).toHaveBeenCalledWith({ c: 'apppublic', a: 'sendmobile', mobile: '12' });
    expect(w.find('.sms-code').text()).toBe('60秒重新获取');
  });
});
