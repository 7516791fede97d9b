/*
 * Checks the prompt popup in two halves: what the component draws and emits for its switches, and
 * how `usePromptPopup` sets those switches. The component tests pass props directly and replace
 * `route` with a mock, so a button press is judged by the target it hands over. The tab bar is the
 * real shared state, which is why it is put back before each test. The composable is tested alone,
 * and once through a small host that closes the loop from state to props to cancel.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import Popup, { usePromptPopup } from './popup.vue';
import { route } from '@/shell/route';
import { tabBar, tabBarState } from '@/shell/tabBar';

vi.mock('@/shell/route', () => ({ route: vi.fn() }));

const VARIANTS = ['ziliaoshow', 'rzshow', 'vipshow', 'modalshow'] as const;
const BOX = { ziliaoshow: 'ziliao', rzshow: 'rz', vipshow: 'vip', modalshow: 'modal' } as const;

/**
 * Gives the drawn prompts in document order, so comparing the result with a list checks both which
 * are on and how they are stacked.
 */
const boxes = (w: ReturnType<typeof mount>) => w.findAll('[data-prompt]').map((b) => b.attributes('data-prompt'));
/**
 * Matches the visible text or the aria-label, so a button drawn as an icon can be found too. The
 * search stays inside one prompt because labels such as "确认" occur in several.
 */
const button = (w: ReturnType<typeof mount>, box: string, label: string) =>
  w.find(`[data-prompt="${box}"]`).findAll('button').find((b) => b.text() === label || b.attributes('aria-label') === label)!;

// `mockClear` forgets the earlier calls, which the exact call counts below depend on.
beforeEach(() => {
  vi.mocked(route).mockClear();
  tabBar.show();
});

describe('popup', () => {
  test('draws nothing while no variant is on', () => {
    const w = mount(Popup, { props: { ziliaotext: '头像' } });
    expect(w.find('.prompt-mask').exists()).toBe(false);
    expect(w.text()).toBe('');
  });

  test.each([
    ['ziliaoshow', ['你的头像审核不通过，请重新上传', '立即完善']],
    ['rzshow', ['真人认证', '您还未认证，请前往认证', '确认', '取消']],
    ['vipshow', ['开通VIP会员', '享受专属会员特权服务', '开通会员']],
    ['modalshow', ['操作提示', '当前账号状态为隐身状态', '请前往个人中心修改账号状态后在操作', '取消', '确认']],
  ] as const)('%s shows its texts in order, over the mask and the dim layer', (prop, texts) => {
    const w = mount(Popup, { props: { [prop]: true, ziliaotext: '头像' } });
    expect(boxes(w)).toEqual([BOX[prop]]);
    const box = w.find(`[data-prompt="${BOX[prop]}"]`);
    // leaf texts in document order
    const shown = box.findAll('*').filter((e) => e.element.children.length === 0).map((e) => e.text()).filter(Boolean);
    // Each text is looked for behind the previous one, so other leaves may stand between them but
    // the order may not change. With "取消" found at index 3, "确认" is searched from 4. A missing
    // text gives -1, which is always below `from` and fails with the text as its message.
    let from = 0;
    for (const t of texts) {
      const at = shown.indexOf(t, from);
      expect(at, t).toBeGreaterThanOrEqual(from);
      from = at + 1;
    }
    expect(w.find('.prompt-mask').exists()).toBe(true);
    expect(w.find('.prompt-layer').exists()).toBe(true);
  });

  test('the rejection line joins the item without spaces, and follows ziliaotext', async () => {
    const w = mount(Popup, { props: { ziliaoshow: true, ziliaotext: '' } });
    // Looks the line up again at each call, so the second check reads what is rendered after
    // `setProps`.
    const line = () => w.find('.prompt-ziliao__line').text();
    expect(line()).toBe('你的审核不通过，请重新上传');
    await w.setProps({ ziliaotext: '头像' });
    expect(line()).toBe('你的头像审核不通过，请重新上传');
  });

  test('the profile-rejection prompt has no way to close it', async () => {
    const w = mount(Popup, { props: { ziliaoshow: true, ziliaotext: '头像' } });
    expect(w.find('[data-prompt="ziliao"]').findAll('button').map((b) => b.text())).toEqual(['立即完善']);
    // With no cancel button in the prompt, a tap on the mask or the dim layer is the other way a
    // member might dismiss it; neither may emit `cancel`.
    await w.find('.prompt-mask').trigger('click');
    await w.find('.prompt-layer').trigger('click');
    expect(w.emitted('cancel')).toBeUndefined();
  });

  test('the VIP prompt has the round close icon below its picture', () => {
    const w = mount(Popup, { props: { vipshow: true } });
    const vip = w.find('[data-prompt="vip"]');
    expect(vip.find('.prompt-close img').attributes('src')).toBe('/static/common/guanbi@2x.png');
    // jsdom does no layout, so "below" is checked as the order of the child elements: the box
    // first, the close icon second.
    const order = vip.element.children;
    expect(order[0].classList.contains('prompt-box--vip')).toBe(true);
    expect(order[1].classList.contains('prompt-close')).toBe(true);
  });

  test('all four on: drawn in the fixed order', () => {
    // The props are given in the reverse of the expected order, so the result cannot come from the
    // order in which they are passed.
    const w = mount(Popup, { props: { modalshow: true, vipshow: true, rzshow: true, ziliaoshow: true } });
    expect(boxes(w)).toEqual(['ziliao', 'rz', 'vip', 'modal']);
  });

  test.each([
    ['ziliao', 'ziliaoshow', '立即完善', '/pages/personal/information'],
    ['rz', 'rzshow', '确认', '/pages/personal/certification'],
    ['vip', 'vipshow', '开通会员', '/pages/personal/MemberCenter'],
    ['modal', 'modalshow', '确认', 'pages/settings/Accountstatus'],
  ] as const)('%s "%s" opens its page forward and leaves the prompt set', async (box, prop, label, target) => {
    const w = mount(Popup, { props: { [prop]: true, ziliaotext: '头像' } });
    await button(w, box, label).trigger('click');
    expect(route).toHaveBeenCalledTimes(1);
    // The target is compared as the exact string, including whether it starts with a slash: the
    // account status page is opened without one, the other three with one.
    expect(route).toHaveBeenCalledWith(target);
    expect(w.emitted('cancel')).toBeUndefined();
    // The props have not changed and no `cancel` went out, so the prompt is still drawn after the
    // navigation.
    expect(boxes(w)).toEqual([box]);
  });

  test('"立即完善" shows the tab bar again, with animation', async () => {
    // The setup before each test shows the bar; hiding it here makes sure that `hidden: false`
    // comes from the button.
    tabBar.hide(false);
    const w = mount(Popup, { props: { ziliaoshow: true } });
    await button(w, 'ziliao', '立即完善').trigger('click');
    expect(tabBarState).toMatchObject({ hidden: false, animated: true });
  });

  test.each([
    ['rz', 'rzshow', '取消'],
    ['vip', 'vipshow', '关闭'],
    ['modal', 'modalshow', '取消'],
  ] as const)('%s "%s" emits cancel and navigates nowhere', async (box, prop, label) => {
    const w = mount(Popup, { props: { [prop]: true } });
    await button(w, box, label).trigger('click');
    // One emission with no arguments: the outer array holds the emissions, the inner one the
    // arguments of the first.
    expect(w.emitted('cancel')).toEqual([[]]);
    expect(route).not.toHaveBeenCalled();
  });
});

describe('usePromptPopup', () => {
  // Stands in for a page: the state is spread into the popup's props and `cancel` goes back to the
  // composable. The spread reads every switch during render, so changing one of them draws the
  // popup again.
  const Host = defineComponent({
    setup() {
      const prompts = usePromptPopup();
      return { prompts };
    },
    render() {
      return h(Popup, { ...this.prompts.state, onCancel: this.prompts.cancel });
    },
  });

  test('starts with everything off and an empty text', () => {
    expect(usePromptPopup().state).toEqual({ ziliaoshow: false, rzshow: false, vipshow: false, modalshow: false, ziliaotext: '' });
  });

  test('cancel from either of two prompts clears both', async () => {
    const w = mount(Host);
    const p = (w.vm as unknown as { prompts: ReturnType<typeof usePromptPopup> }).prompts;
    p.state.rzshow = true;
    p.state.modalshow = true;
    // The switches are set outside of an event, and Vue renders on the next tick; without the wait
    // the boxes would still be missing.
    await nextTick();
    expect(boxes(w)).toEqual(['rz', 'modal']);
    await button(w, 'modal', '取消').trigger('click');
    expect(boxes(w)).toEqual([]);
    for (const v of VARIANTS) expect(p.state[v]).toBe(false);
  });

  test('the profile-rejection prompt names the avatar before it is switched on', () => {
    const p = usePromptPopup();
    p.showProfileRejection();
    expect(p.state).toMatchObject({ ziliaoshow: true, ziliaotext: '头像' });
  });

  // Turns on all gates, so the rows also fix their order. The first member would fail each of them
  // (flag 4, a woman with `facerz` 0, `isvip` 0) and only the invisible prompt may appear; with
  // flag 1 the same woman gets the certification prompt before the VIP one.
  const ALL = { invisible: true, certification: true, vip: true };
  test.each([
    ['invisible wins over certification', { flag: '4', gender: '2', facerz: '0', isvip: 0 }, ALL, 'modalshow'],
    ['a woman without face certification', { flag: '1', gender: '2', facerz: '0', isvip: 0 }, ALL, 'rzshow'],
    ['a man is not asked to certify', { flag: '1', gender: '1', facerz: '0', isvip: 0 }, ALL, 'vipshow'],
    ['a certified woman who is not VIP', { flag: '1', gender: '2', facerz: '1', isvip: 0 }, ALL, 'vipshow'],
    ['isvip as text', { flag: '1', gender: '1', facerz: '0', isvip: '0' }, { vip: true }, 'vipshow'],
    ['a VIP passes', { flag: '1', gender: '1', facerz: '0', isvip: 1 }, ALL, null],
    ['gates the page does not make are not tested', { flag: '4', gender: '2', facerz: '0', isvip: 0 }, { vip: true }, 'vipshow'],
    ['nothing asked, nothing shown', { flag: '4' }, {}, null],
  ] as const)('%s', (_n, info, gates, shown) => {
    const p = usePromptPopup();
    expect(p.pass(info, gates)).toBe(shown === null);
    // Checks every switch and not just the expected one, so a second prompt turned on by a later
    // gate fails. When `shown` is null the comparison is false for each variant, which demands
    // that all are off.
    for (const v of VARIANTS) expect(p.state[v], v).toBe(v === shown);
  });
});
