/*
 * Mounts the one-tap sign-in sheet with a fake carrier and checks its display, its guards and the
 * events it reports. Pressing sign-in checks the agreement and the number before calling
 * `carrier.confirm`; success emits `confirmed`, and a refusal becomes a toast. The sheet does not
 * close itself but leaves that to the page, so the tests read emitted events. The toast and
 * `openUrl` mocks are shared and reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { OneTapSheetSettings } from '@/platform/oneTap';
import { oneTapSheetSettings } from '@/pages/login/oneTapSheet';
import OneTapSheet from './OneTapSheet.vue';

const showToast = vi.fn();
const openUrl = vi.fn();
vi.mock('vant', () => ({ showToast: (...a: unknown[]) => showToast(...a) }));
vi.mock('@/platform', () => ({ platform: { runtime: { openUrl: (...a: unknown[]) => openUrl(...a) } } }));
// Vant's style sheets cannot load under Node
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/checkbox/style/index', () => ({}));

/**
 * Built by the function the login page supplies, so the texts and links checked below are the real
 * settings for this base address.
 */
const settings = oneTapSheetSettings('https://w.test/');

beforeEach(() => {
  showToast.mockReset();
  openUrl.mockReset();
});

/**
 * By default the carrier accepts; a test that needs a refusal passes its own `confirm`. The mock
 * is returned so that its calls can be checked.
 */
function setup(overrides: Partial<OneTapSheetSettings> = {}, confirm = vi.fn().mockResolvedValue({ access_token: 'at', openid: 'oid' })) {
  const w = mount(OneTapSheet, { props: { settings: { ...settings, ...overrides }, carrier: { confirm } } });
  return { w, confirm };
}

/**
 * Matches the whole label. A label that does not exist gives undefined, and the test then fails at
 * `trigger`.
 */
const button = (w: ReturnType<typeof setup>['w'], text: string) => w.findAll('button').find((b) => b.text() === text)!;
/**
 * Assumes each toast is shown with an options object and not with a plain string.
 */
const toasts = () => showToast.mock.calls.map(([o]) => (o as { message: string }).message);

describe('OneTapSheet', () => {
  it('should say on screen that it is a sandbox and show the page\'s settings', () => {
    const { w } = setup();
    expect(w.find('.one-tap__sandbox').text()).toBe('沙箱');
    expect(w.find('.one-tap__icon').attributes()).toMatchObject({ src: '/static/common/logo.png', style: 'width: 60px; height: 60px;' });
    expect(w.find('.one-tap__sign-in').attributes('style')).toContain('border-radius: 24px');
    expect(w.find('.one-tap__terms').text()).toBe('我已阅读并同意《会员注册协议》《隐私政策》并使用本机号码登录');
  });

  it('should confirm the typed number through the carrier', async () => {
    const { w, confirm } = setup();
    await w.find('input').setValue('13800138000');
    await button(w, '本机号码一键登录').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('13800138000');
    expect(w.emitted('confirmed')).toEqual([[{ access_token: 'at', openid: 'oid' }]]);
    // stays busy until the page closes it
    expect(w.find('.one-tap__sign-in').attributes('disabled')).toBeDefined();
  });

  // Each row breaks one condition and keeps the other: a full number without the agreement, then
  // 10 digits with it.
  it.each([
    ['an unticked agreement', '13800138000', true, '请先阅读并勾选协议'],
    ['a short number', '1380013800', false, '请输入11位本机号码'],
  ])('should not confirm with %s', async (_name, mobile, untick, message) => {
    const { w, confirm } = setup();
    // The agreement starts out ticked, so one click removes the tick.
    if (untick) await w.find('.van-checkbox').trigger('click');
    await w.find('input').setValue(mobile);
    await button(w, '本机号码一键登录').trigger('click');
    await flushPromises();
    expect(confirm).not.toHaveBeenCalled();
    // Comparing the whole list also proves that only one message appears.
    expect(toasts()).toEqual([message]);
  });

  it('should show the carrier\'s refusal and let the member try again', async () => {
    // Refuses the first call and accepts later ones, so a single mounted sheet goes through both
    // outcomes.
    const { w, confirm } = setup({}, vi.fn().mockRejectedValueOnce(new Error('号码不可用')).mockResolvedValue({ access_token: 'a', openid: 'o' }));
    await w.find('input').setValue('13800138000');
    await button(w, '本机号码一键登录').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['号码不可用']);
    // This click works only if the refusal has made the button usable again; after a success it
    // stays disabled.
    await button(w, '本机号码一键登录').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(w.emitted('confirmed')).toHaveLength(1);
  });

  // The two ways out emit the same event and differ only in the code, which is a string and the
  // event's only argument.
  it.each([
    ['其他登录方式', '30002'],
    ['close', '30003'],
  ])('should answer %s with code %s', async (which, code) => {
    const { w } = setup();
    await (which === 'close' ? w.find('.one-tap__close') : button(w, which)).trigger('click');
    expect(w.emitted('cancel')).toEqual([[code]]);
  });

  it('should open the agreement pages through the platform', async () => {
    const { w } = setup();
    const links = w.findAll('.one-tap__link');
    for (const l of links) await l.trigger('click');
    // The links are opened in the order they are shown, each as the base address followed by its
    // path. The base already ends in a slash, so none is added.
    expect(openUrl.mock.calls).toEqual([['https://w.test/vue/wap/#/regxieyi'], ['https://w.test/vue/wap/#/privacyxieyi']]);
  });
});
