import { beforeEach, describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Popup from './popup.vue';
import { navigator } from '@/shell/navigator';

// Vant's style sheets cannot load under Node
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
// those of the member centre
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/notice-bar/style/index', () => ({}));
vi.mock('vant/es/swipe/style/index', () => ({}));
vi.mock('vant/es/swipe-item/style/index', () => ({}));
// those of profile editing
vi.mock('vant/es/dialog/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/picker/style/index', () => ({}));
vi.mock('vant/es/date-picker/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));

// The real route helper and page stack: a prompt button must land on a registered page, not on nothing.
beforeEach(() => navigator.start());

describe('prompt buttons open their pages', () => {
  test.each([
    ['ziliao', 'ziliaoshow', '立即完善', 'pages/personal/information'],
    ['rz', 'rzshow', '确认', 'pages/personal/certification'],
    ['vip', 'vipshow', '开通会员', 'pages/personal/MemberCenter'],
    ['modal', 'modalshow', '确认', 'pages/settings/Accountstatus'],
  ] as const)('%s "%s" puts %s on top of the home tab', async (box, prop, label, path) => {
    const w = mount(Popup, { props: { [prop]: true, ziliaotext: '头像' } });
    const btn = w.find(`[data-prompt="${box}"]`).findAll('button').find((b) => b.text() === label)!;
    await btn.trigger('click');
    expect(navigator.stack.value.map((e) => e.path)).toEqual(['pages/home/index', path]);
    const page = await navigator.page(path)!.load();
    expect(page).toBeTruthy();
  });
});
