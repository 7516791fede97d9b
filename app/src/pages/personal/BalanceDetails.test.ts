/*
 * Runs the statements page with its three tabs against a mocked request function that answers by
 * controller name. The first test goes through the tabs and compares title, rows and the full list
 * of requests. The second holds answers back and releases them out of order, to show that rows on
 * screen belong to the latest request. The paged list is a stub, while the API client is real, so
 * requests are checked in the form they are sent.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const post = vi.fn();
vi.mock('@/utils/request', async () => {
  const { createApi } = await vi.importActual<typeof import('@/utils/api')>('@/utils/api');
  return { api: createApi((r) => post(r)) };
});
vi.mock('@/shell/navigator', () => ({ navigateBack: vi.fn() }));
// styles are for the browser; the tests look at markup and calls
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/list/style/index', () => ({}));
vi.mock('vant/es/pull-refresh/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));

import BalanceDetails from './BalanceDetails.vue';
import { PagedListStub } from '@/components/pagedListStub';

const ok = (jsondata: unknown[]) => ({ ret: 1, msg: '', result: { jsondata } });
/**
 * `quantity` carries no sign; `actiontype` decides it, so '1' with 80 shows as +80 and '2' with 30
 * as -30.
 */
const entry = (actiontype: string, quantity: string, logcontent: string) => ({ actiontype, quantity, actiontime: '2024-05-01 10:20', logcontent });
/**
 * Keyed by the request's `c`. Withdrawals have a shape of their own, with a `flag` for the status
 * and three amounts.
 */
const PAGES: Record<string, unknown[]> = {
  appmoney: [entry('1', '80', '充值金币'), entry('2', '30', '送出礼物')],
  appincome: [entry('1', '12.50', '邀请奖励')],
  appwithdraw: [
    { withno: 'TX01', flag: '2', total: '100.00', poundage: '2.00', amount: '98.00', addtime: '2024-05-02 09:00' },
    { withno: 'TX02', flag: '5', total: '50.00', poundage: '1.00', amount: '49.00', addtime: '2024-05-03 09:00' },
  ],
};

const mountPage = () => mount(BalanceDetails, { attachTo: document.body, global: { stubs: { PagedList: PagedListStub } } });
const calls = () => post.mock.calls.map((c) => c[0]);
const title = (w: ReturnType<typeof mountPage>) => w.find('.top-bar__title').text();
const amounts = (w: ReturnType<typeof mountPage>) => w.findAll('[data-amount]').map((e) => e.text());
/**
 * The index follows the tab order: 0 coins, 1 wallet, 2 withdrawals. The flush lets an immediate
 * answer render, while a held one stays pending.
 */
const tapTab = async (w: ReturnType<typeof mountPage>, i: number) => {
  await w.findAll('[data-tab]')[i].trigger('click');
  await flushPromises();
};

beforeEach(() => {
  document.body.innerHTML = '';
  post.mockReset();
  post.mockImplementation(async (r) => ok(PAGES[r.c]));
});

describe('statements page', () => {
  test('opens on the coin tab; each tab sets the title and asks for page 1 of its own statement with c, a and page only', async () => {
    const w = mountPage();
    await flushPromises();
    expect(w.findAll('[data-tab]').map((t) => t.text())).toEqual(['金币明细', '钱包明细', '提现明细']);
    expect(title(w)).toBe('金币明细');
    expect(amounts(w)).toEqual(['+80 金币', '-30 金币']);
    expect(w.find('[data-memo]').text()).toBe('充值金币');
    expect(w.find('[data-time]').text()).toBe('2024-05-01 10:20');

    await tapTab(w, 1);
    expect(title(w)).toBe('钱包明细');
    // The wallet amount has the sign but no unit, unlike the coin rows.
    expect(amounts(w)).toEqual(['+12.50']);

    await tapTab(w, 2);
    expect(title(w)).toBe('提现明细');
    expect(w.findAll('[data-entry]')).toHaveLength(0);
    const blocks = w.findAll('[data-withdrawal]');
    expect(blocks.map((b) => b.find('[data-withno]').text())).toEqual(['单号：TX01', '单号：TX02']);
    // Flag '2' has a status text and '5' has none, so the second block must show an empty status.
    expect(blocks.map((b) => b.find('[data-status]').text())).toEqual(['提现失败', '']);
    expect(blocks[0].findAll('.statements__line--field').map((l) => l.text())).toEqual([
      '提现金额100.00元',
      '手续费2.00元',
      '实际到账98.00元',
      '提现时间2024-05-02 09:00',
    ]);

    await tapTab(w, 0);
    expect(amounts(w)).toEqual(['+80 金币', '-30 金币']);
    // The fourth request shows that going back to a tab loads it again instead of reusing its
    // rows. Strict equality also rules out a second page or further fields.
    expect(calls()).toEqual([
      { c: 'appmoney', a: 'list', page: 1 },
      { c: 'appincome', a: 'list', page: 1 },
      { c: 'appwithdraw', a: 'list', page: 1 },
      { c: 'appmoney', a: 'list', page: 1 },
    ]);
  });

  test('under a new tab nothing of the previous one shows while its page is on the way, and a late answer of the previous tab is dropped', async () => {
    // Collects the resolvers in the order of the requests, so the test can answer them in another
    // order.
    const held: ((v: unknown) => void)[] = [];
    const hold = () => new Promise((r) => held.push(r));
    const w = mountPage();
    await flushPromises();
    expect(amounts(w)).toEqual(['+80 金币', '-30 金币']);

    // The `Once` answers are used up one request each: `held[0]` is the first wallet request, then
    // `held[1]` the coins and `held[2]` the second wallet request.
    post.mockImplementationOnce(hold);
    await tapTab(w, 1);
    expect(title(w)).toBe('钱包明细');
    expect(amounts(w)).toEqual([]);

    // the member goes to the coin tab and back before the wallet page came
    post.mockImplementationOnce(hold).mockImplementationOnce(hold);
    await tapTab(w, 0);
    await tapTab(w, 1);
    held[1](ok(PAGES.appmoney));
    // This late answer belongs to the tab now open, but to its earlier request. Comparing tabs
    // alone would let the row 旧的 through, so the page has to tell requests apart.
    held[0](ok([entry('1', '1', '旧的')]));
    await flushPromises();
    expect(amounts(w)).toEqual([]);
    // The newest request is still accepted after the two stale answers were dropped.
    held[2](ok(PAGES.appincome));
    await flushPromises();
    expect(amounts(w)).toEqual(['+12.50']);
  });
});
