/*
 * Checks the popup around the contact content: when it asks the server, which sections a reply
 * turns on, and when it closes. A test mounts the dialog closed, queues a server answer with
 * reply, then opens it by changing the show prop. Replies are used up one per request, so each
 * must be queued before the opening that needs it. Markup is read from the document and requests
 * from the shared post mock.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const post = vi.fn();
vi.mock('@/utils/request', async () => {
  // The real createApi runs over the mock, so the expectations see the complete record with c and
  // a, not just the arguments of a method call.
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)), post: (...a: unknown[]) => post(...a) };
});
vi.mock('@/shell/route', () => ({ route: vi.fn() }));
vi.mock('@/platform', () => ({ platform: { clipboard: { write: vi.fn(async () => undefined) } } }));
// styles are for the browser; the tests look at markup and calls
vi.mock('vant/es/popup/style/index', () => ({}));

import ContactDialog from './ContactDialog.vue';

const reply = (ret: number, result: unknown = {}) => post.mockResolvedValueOnce({ ret, msg: '', result });

function mountDialog(props: Record<string, unknown> = {}) {
  // The given props come last and so override the defaults. The dialog starts closed, which lets a
  // test check that mounting alone sends nothing.
  return mount(ContactDialog, { props: { show: false, urseid: '42', ...props }, attachTo: document.body });
}
const popup = () => document.querySelector<HTMLElement>('.contact-dialog');
const section = (name: string) => document.querySelector(`[data-section="${name}"]`);

async function open(w: ReturnType<typeof mountDialog>) {
  await w.setProps({ show: true });
  await flushPromises();
}

beforeEach(() => {
  document.body.innerHTML = '';
  // Besides the recorded calls this drops replies that were queued but not used, which would
  // otherwise answer the next test.
  post.mockReset();
});

describe('ContactDialog', () => {
  test('each opening asks again; switches turned on by a reply stay on after closing', async () => {
    const w = mountDialog();
    expect(post).not.toHaveBeenCalled();
    reply(6);
    await open(w);
    expect(post.mock.calls.map((c) => c[0])).toEqual([{ c: 'apphome', a: 'viewContact', uid: '42' }]);
    expect([!!section('vip'), !!section('accounts')]).toEqual([true, false]);
    expect(popup()!.querySelector('.van-popup__close-icon')).toBeNull();

    // The same instance is closed and reopened without unmounting, so the VIP section turned on by
    // ret 6 can still be there when ret 1 adds the accounts.
    await w.setProps({ show: false });
    reply(1, { weixin: 'wx', qq: '', email: '' });
    await open(w);
    expect(post).toHaveBeenCalledTimes(2);
    // the VIP section from the first reply is still drawn, the accounts after it
    expect([!!section('accounts'), !!section('vip')]).toEqual([true, true]);
    expect(popup()!.querySelector('.van-popup__close-icon')).not.toBeNull();
  });

  test.each([
    [false, 'transparent'],
    [true, 'rgb(255, 255, 255)'],
  ])('white on accounts %s: background after a reveal is %s', async (whiteOnAccounts, background) => {
    const w = mountDialog({ whiteOnAccounts });
    reply(1, { weixin: 'wx', qq: '', email: '' });
    await open(w);
    expect(popup()!.style.background).toBe(background);
  });

  test('the content asking to close closes the popup', async () => {
    const w = mountDialog();
    reply(6);
    await open(w);
    (document.querySelector('.contact-vip__close') as HTMLElement).click();
    await flushPromises();
    expect(w.emitted('update:show')).toEqual([[false]]);
  });
});
