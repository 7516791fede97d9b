/*
 * Checks the button's cycle: a tap passes the guard, calls `send`, and an accepted send starts a
 * 60 second countdown that refuses further taps. Time is faked, so tests move the countdown on by
 * hand, and `send` is a prop whose promise each test controls. The refusal message is seen through
 * the mocked `showToast`, while the loading indicator is looked up in the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import SmsCodeButton from './SmsCodeButton.vue';

const showToast = vi.fn();
vi.mock('vant', () => ({ showToast: (...a: unknown[]) => showToast(...a) }));
// Vant's style sheets cannot load under Node
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));

beforeEach(() => {
  // Has to come before the mount, so that the countdown runs on the fake clock.
  vi.useFakeTimers();
  showToast.mockReset();
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

/**
 * Hands out the promise together with its resolvers, so a test can hold a request open and look at
 * the button meanwhile.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A closed toast may stay in the document with `display: none`, so finding its text is not enough.
 */
const loadingShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].some(
    (el) => el.textContent?.includes('正在获取验证码') && el.style.display !== 'none',
  );

describe('SmsCodeButton', () => {
  it('should count 60 seconds down after an accepted send and then ask again', async () => {
    const send = vi.fn().mockResolvedValue(true);
    const w = mount(SmsCodeButton, { props: { send }, attachTo: document.body });
    const button = w.find('button');
    expect(button.text()).toBe('获取验证码');

    await button.trigger('click');
    await flushPromises();
    // The first numbers are steps, not times since the start: 0, then 1 s, then 58 s more gives 59
    // s and "1秒", and the last second completes the 60.
    const texts: Array<[number, string]> = [
      [0, '60秒重新获取'],
      [1000, '59秒重新获取'],
      [58000, '1秒重新获取'],
      [1000, '重新获取'],
    ];
    for (const [advance, want] of texts) {
      // The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(advance);
      expect(button.text()).toBe(want);
    }
    expect(send).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  it('should refuse a second send during the countdown', async () => {
    const send = vi.fn().mockResolvedValue(true);
    const w = mount(SmsCodeButton, { props: { send } });
    await w.find('button').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(30_000);
    await w.find('button').trigger('click');
    await flushPromises();
    expect(send).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '倒计时结束后再发送' }));

    // The second half minute completes the 60 seconds, so this tap is sent again.
    await vi.advanceTimersByTimeAsync(30_000);
    await w.find('button').trigger('click');
    await flushPromises();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refusal', () => Promise.resolve(false)],
    ['no answer', () => Promise.reject(new Error('timeout'))],
  ])('should stay ready after %s', async (_name, impl) => {
    // After a failure the label is still the first one, not "重新获取", and the next tap is sent at
    // once. A rejected promise counts the same as an answer of false.
    const send = vi.fn(impl);
    const w = mount(SmsCodeButton, { props: { send } });
    await w.find('button').trigger('click');
    await flushPromises();
    expect(w.find('button').text()).toBe('获取验证码');
    await w.find('button').trigger('click');
    await flushPromises();
    expect(send).toHaveBeenCalledTimes(2);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('should show the non-blocking loading indicator only while the request runs', async () => {
    const pending = deferred<boolean>();
    const w = mount(SmsCodeButton, { props: { send: () => pending.promise }, attachTo: document.body });
    await w.find('button').trigger('click');
    await flushPromises();
    expect(loadingShown()).toBe(true);
    // touches stay free while the code is being fetched
    expect(document.querySelector('.van-toast--unclickable')).toBeNull();
    // Until this point the request is open, so the indicator seen above belongs to the waiting
    // phase.
    pending.resolve(true);
    await flushPromises();
    expect(loadingShown()).toBe(false);
    w.unmount();
  });

  it('should let the guard stop a tap before anything is sent', async () => {
    const send = vi.fn().mockResolvedValue(true);
    // A guard returning false must end the tap before `send` is reached.
    const w = mount(SmsCodeButton, { props: { send, guard: () => false } });
    await w.find('button').trigger('click');
    await flushPromises();
    expect(send).not.toHaveBeenCalled();
  });
});
