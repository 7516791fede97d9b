/*
 * Renders PayPopup inside a small host component and checks its markup, its selection and the
 * events it sends. `host` keeps the popup's two models in refs, so a click in the popup travels
 * through an update event into a ref and back as a prop. Tests act on the DOM through
 * document-wide queries and read the result from the refs, the `onConfirm` spy or the mocked
 * `route`.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { route } from '@/shell/route';
import type { PayMethodRow } from '@/features/money/payMethods';

// Vitest hoists this call above the imports, so the `route` imported here is the spy that mocked
// importers receive as well.
vi.mock('@/shell/route', () => ({ route: vi.fn() }));
// styles are for the browser; the tests look at markup and events
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));

import PayPopup from './PayPopup.vue';

const ROWS: PayMethodRow[] = [
  { code: '9999', label: 'vip福利', icon: '/static/common/pay_1.png', sub: '可用赠送次数 0 次', disabled: true },
  { code: '999', label: '金币支付 (余额：5)', icon: '/static/common/jinbi.png' },
  { code: '9', label: '支付宝', icon: '/static/common/zhifubao.png' },
  { code: '10', label: '微信', icon: '/static/common/weixin.png' },
];

/** A host that binds both models, as a page does. */
function host(props: Record<string, unknown> = {}, slots: Record<string, () => unknown> = {}) {
  // The popup can change these only through its update events, so a changed ref proves that the
  // event was sent.
  const show = ref(true);
  const method = ref('9');
  const onConfirm = vi.fn();
  // The inner function is the render function. It reads the refs on each render, so a new value
  // reaches the popup as a prop. `props` is spread last and can replace any default, handlers
  // included.
  const Host = defineComponent(() => () =>
    h(
      PayPopup,
      {
        show: show.value,
        'onUpdate:show': (v: boolean) => (show.value = v),
        modelValue: method.value,
        'onUpdate:modelValue': (v: string) => (method.value = v),
        methods: ROWS,
        subject: '购买VIP月卡',
        amount: '30.00',
        unit: '元',
        onConfirm,
        ...props,
      },
      slots,
    ),
  );
  const w = mount(Host, { attachTo: document.body });
  return { w, show, method, onConfirm };
}

/**
 * Searches the whole document, so it finds the popup wherever it is rendered; with two popups
 * present it returns the first.
 */
const q = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const row = (code: string) => q(`[data-method="${code}"]`)!;
const checked = () => [...document.querySelectorAll('[data-method][aria-checked="true"]')].map((e) => e.getAttribute('data-method'));

beforeEach(() => {
  // The hosts are not unmounted by the tests, so their markup has to go or the document-wide
  // queries would find an earlier test's popup.
  document.body.innerHTML = '';
  vi.mocked(route).mockClear();
});

describe('PayPopup', () => {
  test('title, the line of what is bought with the amount apart, the rows with their second lines', async () => {
    host();
    await Promise.resolve();
    expect(q('[data-pay-title]')!.textContent).toBe('确认付款');
    // Stripping whitespace checks the wording apart from the template's spacing. The space before
    // the colon is significant, so the next check uses the raw text.
    expect(q('[data-pay-summary]')!.textContent!.replace(/\s+/g, '')).toBe('购买VIP月卡支付金额：30.00元');
    expect(q('[data-pay-summary]')!.textContent).toContain('支付金额 ：');
    expect(q('[data-pay-amount]')!.textContent).toBe('30.00');
    expect([...document.querySelectorAll('.pay-method__label')].map((e) => e.textContent)).toEqual(['vip福利', '金币支付 (余额：5)', '支付宝', '微信']);
    expect(row('9999').querySelector('.pay-method__sub')!.textContent).toBe('可用赠送次数 0 次');
    expect(row('9').querySelector('.pay-method__sub')).toBeNull();
    expect(q('[data-pay-confirm]')!.textContent!.trim()).toBe('确认支付');
    expect(q('[data-pay-agreement]')!.textContent).toBe('确认支付及同意 《充值协议》');
  });

  test('one selection for all rows; a disabled row cannot be chosen', async () => {
    const { method, w } = host();
    await w.vm.$nextTick();
    expect(checked()).toEqual(['9']);
    row('10').click();
    await w.vm.$nextTick();
    expect(method.value).toBe('10');
    expect(checked()).toEqual(['10']);
    // The click must leave the earlier choice '10' in place, neither switching to '9999' nor
    // clearing the selection.
    row('9999').click();
    await w.vm.$nextTick();
    expect(method.value).toBe('10');
    expect(row('9999').getAttribute('aria-disabled')).toBe('true');
    // Created without `bubbles`, the key event does not bubble to ancestors, so the row itself has
    // to handle Enter.
    row('999').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await w.vm.$nextTick();
    expect(checked()).toEqual(['999']);
  });

  test('"确认支付" tells the caller, unless the caller is busy', async () => {
    const { onConfirm, w } = host();
    await w.vm.$nextTick();
    q<HTMLButtonElement>('[data-pay-confirm]')!.click();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    const busy = host({ busy: true });
    await busy.w.vm.$nextTick();
    // The first host is still mounted, so the document holds two confirm buttons; index 1 is the
    // busy popup's.
    const buttons = document.querySelectorAll<HTMLButtonElement>('[data-pay-confirm]');
    buttons[1].click();
    expect(busy.onConfirm).not.toHaveBeenCalled();
  });

  test('the agreement opens id 23 over the page and leaves the popup and its selection as they are', async () => {
    const { show, method, w } = host();
    // Moves away from the default '9' first, so that a selection reset by opening the agreement
    // would show.
    row('10').click();
    await w.vm.$nextTick();
    q<HTMLButtonElement>('[data-agreement-link]')!.click();
    await w.vm.$nextTick();
    expect(route).toHaveBeenCalledWith('/pages/settings/agreement', { id: '23' });
    expect(show.value).toBe(true);
    expect(method.value).toBe('10');
    expect(checked()).toEqual(['10']);
  });

  test('as plain text the agreement line opens nothing', async () => {
    host({ agreementLink: false });
    await Promise.resolve();
    expect(q('[data-agreement-link]')).toBeNull();
    expect(q('[data-pay-agreement]')!.textContent).toBe('确认支付及同意 《充值协议》');
    // The words keep their class when they are not a link, so this click shows that no navigation
    // hangs on them.
    q<HTMLElement>('.pay-popup__link')!.click();
    expect(route).not.toHaveBeenCalled();
  });

  test('the close mark closes it', async () => {
    const { show, w } = host();
    await w.vm.$nextTick();
    q<HTMLElement>('[aria-label="关闭"].van-popup__close-icon')!.click();
    // Checked without waiting for a tick, so the update event has to come within the click itself.
    expect(show.value).toBe(false);
  });

  test('a caller\'s own texts, and a summary of its own drawing in place of the line', async () => {
    // The leading space belongs to `unit`: 30.00 followed by ' 金币' reads "30.00 金币".
    host({ title: '送她礼物，更好的表达你的心意', amountLabel: '支付金额：', unit: ' 金币', confirmText: '立即升级' });
    await Promise.resolve();
    expect(q('[data-pay-title]')!.textContent).toBe('送她礼物，更好的表达你的心意');
    expect(q('[data-pay-summary]')!.textContent).toContain('支付金额：30.00 金币');
    expect(q('[data-pay-confirm]')!.textContent!.trim()).toBe('立即升级');
    // Removes the first popup's markup; otherwise its summary line would still be found below.
    document.body.innerHTML = '';
    host({}, { summary: () => h('div', { class: 'gift-row' }, '赠送') });
    await Promise.resolve();
    expect(q('[data-pay-summary]')).toBeNull();
    expect(q('.gift-row')!.textContent).toBe('赠送');
  });
});
