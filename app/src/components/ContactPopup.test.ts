/*
 * Checks the contact content on its own and the two exported functions with which a host keeps its
 * popup state. A mounted popup sends one request; the ret code of the answer goes out as
 * update-count, and send-message asks the host to close. The host contract tests need no
 * component: they feed codes to applyContactResult and compare the resulting state. Answers are
 * queued once per request and must be queued before mounting, because mounting sends the request.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ContactPopup, { applyContactResult, contactHostState } from './ContactPopup.vue';
import { platform } from '@/platform';
import { route } from '@/shell/route';

// the real call facade over the mocked record sender, so both call forms are seen as the records they send
const { post } = vi.hoisted(() => ({ post: vi.fn() }));
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)) };
});
vi.mock('@/shell/route', () => ({ route: vi.fn() }));
vi.mock('@/platform', () => ({ platform: { clipboard: { write: vi.fn(async () => undefined) } } }));

/**
 * Queues one answer for one request; a second request in the same test would not get it.
 */
const answer = (ret: number, result: unknown = {}) => vi.mocked(post).mockResolvedValueOnce({ ret, msg: '', result } as never);

beforeEach(() => {
  vi.mocked(post).mockReset();
  // Cleared, not reset like post: the call records go, but write keeps its implementation that
  // returns a promise.
  vi.mocked(platform.clipboard.write).mockClear();
  vi.mocked(route).mockClear();
});
// Done in a hook so that a failing assertion in the fake timer test does not leave later tests
// with a stopped clock.
afterEach(() => vi.useRealTimers());

describe('ContactPopup', () => {
  test('reveals the accounts of urseid and copies exactly the shown WeChat account', async () => {
    // The account contains a space, so a copy that stopped at the first word would fail. The
    // e-mail is filled in to prove further down that it is not drawn.
    answer(1, { weixin: 'wx_lan 01', qq: '', email: 'a@b.c' });
    const w = mount(ContactPopup, { props: { urseid: '42', Contactshow: true } });
    await flushPromises();
    expect(post).toHaveBeenCalledWith({ c: 'apphome', a: 'viewContact', uid: '42' });
    expect(w.emitted('update-count')).toEqual([[1]]);
    const wx = w.find('[data-row="weixin"]');
    expect(wx.find('[data-value]').text()).toBe('wx_lan 01');
    await wx.find('button').trigger('click');
    expect(platform.clipboard.write).toHaveBeenCalledWith('wx_lan 01');
    // no QQ account: "未填写" and no copy button
    const qq = w.find('[data-row="qq"]');
    expect(qq.find('[data-value]').text()).toBe('未填写');
    expect(qq.find('button').exists()).toBe(false);
    expect(w.text()).not.toContain('a@b.c');
  });

  test('a QQ account gets its own copy button', async () => {
    answer(1, { weixin: 'wx', qq: '10001', email: '' });
    const w = mount(ContactPopup, { props: { urseid: '1', Contactshow: true } });
    await flushPromises();
    await w.find('[data-row="qq"] button').trigger('click');
    expect(platform.clipboard.write).toHaveBeenCalledWith('10001');
  });

  test.each([
    [6, '开通VIP会员', '享受专属会员特权服务'],
    [7, '升级VIP会员', '当日可查看社交账号次数已达上限，升级VIP等级或明日再来'],
  ])('ret %i fills the VIP section', async (ret, title, line) => {
    answer(ret);
    const w = mount(ContactPopup, { props: { urseid: '1', vipshow: true } });
    await flushPromises();
    expect(w.emitted('update-count')).toEqual([[ret]]);
    expect(w.find('.contact-vip__title').text()).toBe(title);
    expect(w.find('.contact-vip__line').text()).toBe(line);
    await w.find('.contact-vip__btn').trigger('click');
    expect(route).toHaveBeenCalledWith('/pages/personal/MemberCenter');
    // The main button opens the member page without asking the host to close; that request belongs
    // to the close icon tapped next.
    expect(w.emitted('send-message')).toBeUndefined();
    await w.find('.contact-vip__close').trigger('click');
    expect(w.emitted('send-message')).toHaveLength(1);
  });

  test('ret 11 asks the host to close after 2000 ms', async () => {
    // The fake clock must be in place before mounting, or the closing delay would start on the
    // real one and advanceTimersByTime could not move it.
    vi.useFakeTimers();
    answer(11);
    const w = mount(ContactPopup, { props: { urseid: '1' } });
    await flushPromises();
    expect(w.emitted('update-count')).toEqual([[11]]);
    // 1999 ms gives no event and 1 ms more gives one, which pins the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(w.emitted('send-message')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.emitted('send-message')).toHaveLength(1);
  });

  test('a refusal already shown by the API client emits nothing', async () => {
    // An undefined body stands for the refused call. The component has to cope with it without
    // reading ret.
    vi.mocked(post).mockResolvedValueOnce(undefined);
    const w = mount(ContactPopup, { props: { urseid: '1' } });
    await flushPromises();
    expect(w.emitted()).not.toHaveProperty('update-count');
  });

  test('a trip contact asks for the trip account and never for the member', async () => {
    // For a trip the result is a bare string instead of an object with fields. It has to land in
    // the WeChat row, while the QQ row falls back to "未填写".
    answer(1, 'trip_wx');
    const w = mount(ContactPopup, { props: { urseid: '1', planid: '9', Contactshow: true } });
    await flushPromises();
    // Exactly one call shows that planid replaces the member request; urseid is passed as well and
    // must not cause a second one.
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith({ c: 'appplanbm', a: 'getWeiXin', planid: '9' });
    expect(w.find('[data-row="weixin"] [data-value]').text()).toBe('trip_wx');
    expect(w.find('[data-row="qq"] [data-value]').text()).toBe('未填写');
  });
});

describe('host contract', () => {
  test.each([
    [[1], false, { Contactshow: true, vipshow: false, closeable: true, overlay: true, white: false }],
    [[1], true, { Contactshow: true, vipshow: false, closeable: true, overlay: true, white: true }],
    [[6], true, { Contactshow: false, vipshow: true, closeable: false, overlay: true, white: false }],
    [[7, 0], false, { Contactshow: false, vipshow: true, closeable: false, overlay: false, white: false }],
    // switches once on stay on across openings
    [[1, 7], false, { Contactshow: true, vipshow: true, closeable: true, overlay: true, white: false }],
  ] as const)('codes %j (history page %s)', (codes, history, want) => {
    const s = contactHostState();
    // All codes go into one state object, as with repeated openings. For [7, 0] the 7 turns
    // vipshow on, then the 0 takes the overlay away and leaves vipshow as it was. For [1, 7]
    // closeable stays true from the 1. White needs both code 1 and the history page, so [6] with
    // history true keeps it false.
    for (const c of codes) applyContactResult(s, c, history);
    expect(s).toEqual(want);
  });
});
