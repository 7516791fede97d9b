/*
 * Mounts OptionPicker with three fixed records and drives it through the markup Vant renders, then
 * checks the events it emits. Each test calls `open`, which stores the wrapper in the shared `w`;
 * the helpers read `w` when they run, so they work only after `open`. Choices are made by clicking
 * column items and toolbar buttons.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { OptionRecord } from '@lanyu/contract';
import OptionPicker from './OptionPicker.vue';

// Vant's style sheets cannot load under Node
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/picker/style/index', () => ({}));
// the picker needs no back end, but its helpers module brings the API client along
vi.mock('@/utils/request', () => ({ post: vi.fn() }));

const JOBS: OptionRecord[] = [
  { id: '1', name: '在校学生' },
  { id: '2', name: '计算机/互联网' },
  { id: '3', name: '通信/电子' },
];

let w: VueWrapper;
afterEach(() => w?.unmount());

const items = () => w.findAll('.van-picker-column__item');
const confirm = async () => {
  await w.find('.van-picker__confirm').trigger('click');
  await flushPromises();
};
/**
 * Throws when nothing was confirmed, so a missing event fails the test here.
 */
const lastConfirm = () => (w.emitted('confirm') as [{ option: OptionRecord; index: number }][]).at(-1)![0];

async function open(props: Record<string, unknown>) {
  // `props` is spread last, so a test can replace `show` or `options` too.
  w = mount(OptionPicker, { props: { show: true, options: JOBS, ...props }, attachTo: document.body });
  await flushPromises();
}

describe('OptionPicker', () => {
  it('shows the names under its title and confirms the record tapped', async () => {
    await open({ title: '职业' });
    expect(w.find('.van-picker__title').text()).toBe('职业');
    expect(items().map((i) => i.text())).toEqual(['在校学生', '计算机/互联网', '通信/电子']);
    await items()[2].trigger('click');
    await confirm();
    expect(lastConfirm()).toEqual({ option: JOBS[2], index: 2 });
    expect(w.emitted('update:show')!.at(-1)).toEqual([false]);
  });

  // The emitted index counts the rows on show: with "不限" in front, row 2 holds JOBS[1]. An initial
  // of 7 lies beyond the three rows and falls back to row 0.
  it.each([
    [false, 0, { option: JOBS[0], index: 0 }],
    [false, 1, { option: JOBS[1], index: 1 }],
    [true, 0, { option: { id: '', name: '不限' }, index: 0 }],
    [true, 2, { option: JOBS[1], index: 2 }],
    [false, 7, { option: JOBS[0], index: 0 }],
  ])('withAny %s, initial %i confirms %o', async (withAny, initial, want) => {
    await open({ withAny, initial });
    if (withAny) expect(items()[0].text()).toBe('不限');
    await confirm();
    expect(lastConfirm()).toEqual(want);
  });

  it('reopening goes back to `initial`', async () => {
    await open({ initial: 1 });
    await items()[2].trigger('click');
    // The tap on row 2 was not confirmed, so closing and reopening must drop it and confirm row 1.
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    await flushPromises();
    await confirm();
    expect(lastConfirm().index).toBe(1);
  });

  it('cancel closes without a choice', async () => {
    await open({});
    await w.find('.van-picker__cancel').trigger('click');
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(w.emitted('confirm')).toBeUndefined();
  });
});
