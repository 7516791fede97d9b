import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

const post = vi.fn();
const route = vi.fn();
const confirm = vi.fn();
const showToast = vi.fn();
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)) };
});
vi.mock('@/shell/route', () => ({ route: (...a: unknown[]) => route(...a) }));
vi.mock('vant', async (orig) => ({
  ...(await orig<typeof import('vant')>()),
  showConfirmDialog: (...a: unknown[]) => confirm(...a),
  showToast: (...a: unknown[]) => showToast(...a),
}));
vi.mock('vant/es/action-sheet/style/index', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/toast/style', () => ({}));

import BlockReportMenu from './BlockReportMenu.vue';

let w: VueWrapper;
beforeEach(() => {
  document.body.innerHTML = '';
  for (const f of [post, route, confirm, showToast]) f.mockReset();
  post.mockResolvedValue({ ret: 1, msg: '', result: {} });
});
afterEach(() => w?.unmount());

async function choose(label: string, props: Record<string, unknown>): Promise<void> {
  w = mount(BlockReportMenu, { props: { show: true, uid: '8', ...props }, attachTo: document.body });
  await flushPromises();
  const items = [...document.querySelectorAll('.van-action-sheet__item, .van-action-sheet__cancel')];
  (items.find((e) => e.textContent === label) as HTMLElement).click();
  await flushPromises();
}
const blocks = () => post.mock.calls.map((c) => c[0]).filter((r) => r.a === 'doblack');

describe('the block entry', () => {
  test.each([
    { name: 'without confirmation', props: {}, label: '拉黑', answer: 'confirm', asked: null, sent: 'add' },
    { name: 'confirmed', props: { confirm: true }, label: '拉黑', answer: 'confirm', asked: '是否确认拉黑该会员？', sent: 'add' },
    { name: 'confirmation cancelled', props: { confirm: true }, label: '拉黑', answer: 'cancel', asked: '是否确认拉黑该会员？', sent: null },
    { name: 'unblocking, confirmed', props: { confirm: true, blocked: true }, label: '取消拉黑', answer: 'confirm', asked: '是否取消拉黑该会员?', sent: 'cancel' },
  ])('$name', async ({ props, label, answer, asked, sent }) => {
    confirm.mockImplementation(() => (answer === 'confirm' ? Promise.resolve('confirm') : Promise.reject('cancel')));
    await choose(label, props);
    expect(confirm.mock.calls.map((c) => c[0])).toEqual(asked ? [{ title: '提示', message: asked, messageAlign: 'center' }] : []);
    expect(blocks()).toEqual(sent ? [{ c: 'apphome', a: 'doblack', uid: '8', type: sent }] : []);
    expect(w.emitted('blocked')).toEqual(sent ? [['8', sent]] : undefined);
    expect(w.emitted('update:show')?.[0]).toEqual([false]);
  });

  test('a refused block tells the caller nothing', async () => {
    post.mockResolvedValue({ ret: 0, msg: '不能拉黑', result: {} });
    await choose('拉黑', {});
    expect(blocks()).toHaveLength(1);
    expect(w.emitted('blocked')).toBeUndefined();
  });

  test('without a member: "操作失败" and no call', async () => {
    await choose('拉黑', { uid: '' });
    expect(showToast).toHaveBeenCalledWith({ message: '操作失败', type: 'text' });
    expect(post).not.toHaveBeenCalled();
  });
});

test('"举报" opens the report page about the member; "取消" only closes', async () => {
  await choose('举报', {});
  expect(route.mock.calls).toEqual([['/pages/home/report', { uid: '8' }]]);
  w.unmount();
  route.mockReset();
  await choose('取消', {});
  expect(route).not.toHaveBeenCalled();
  expect(post).not.toHaveBeenCalled();
});
