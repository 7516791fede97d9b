/*
 * Drives RegionPicker's province and city columns through Vant's markup and checks the confirmed
 * pair and its indexes. The tree comes either from the `regions` prop or, when none is given, from
 * a request that the shared `post` spy answers. `open` sets the shared wrapper `w`, which `tap`,
 * `names` and `confirm` then read. Tests that load the tree must set the answer on `post` before
 * calling `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Region } from '@lanyu/contract';

const post = vi.fn();
// reference lists come through the tagged call; here always as a fresh answer
vi.mock('@/utils/request', () => ({
  post: (...args: unknown[]) => post(...args),
  // Both request functions end in the same spy, so a test sets one answer. When `post` yields
  // undefined, the body is undefined too, which is how a failed load is played.
  postTagged: async (record: unknown) => ({ notModified: false, body: await post(record), etag: '' }),
}));

import RegionPicker from './RegionPicker.vue';

// Vant's style sheets cannot load under Node
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/picker/style/index', () => ({}));
import { clearReferenceCache } from '@/utils/reference';

/**
 * The provinces have 2, 3 and 1 cities, so a city index valid in one can be out of range in
 * another.
 */
const TREE: Region[] = [
  { areaid: '11', areaname: '北京市', child: [{ areaid: '110101', areaname: '东城区' }, { areaid: '110105', areaname: '朝阳区' }] },
  { areaid: '44', areaname: '广东省', child: [{ areaid: '4401', areaname: '广州市' }, { areaid: '4403', areaname: '深圳市' }, { areaid: '4404', areaname: '珠海市' }] },
  { areaid: '46', areaname: '海南省', child: [{ areaid: '4601', areaname: '海口市' }] },
];

let w: VueWrapper;
afterEach(() => w?.unmount());
beforeEach(() => {
  post.mockReset();
  // Starts without lists kept from an earlier test, so that the answer set on `post` is the one
  // used.
  clearReferenceCache();
});

const columns = () => w.findAll('.van-picker-column');
const names = (col: number) => columns()[col].findAll('.van-picker-column__item').map((i) => i.text());
/**
 * Finds the row by its text and, if it is absent, fails with the names on show. Waiting after the
 * click lets the city column follow a new province before the next tap.
 */
const tap = async (col: number, text: string) => {
  const item = columns()[col].findAll('.van-picker-column__item').find((i) => i.text() === text);
  if (!item) throw new Error(`no "${text}" in column ${col}: ${names(col).join(',')}`);
  await item.trigger('click');
  await flushPromises();
};
const confirm = async () => {
  await w.find('.van-picker__confirm').trigger('click');
  await flushPromises();
};
const lastConfirm = () => {
  // Each emission is its argument list, so the payload is the first element of the last one.
  const all = w.emitted('confirm') as [{ province: Region; city: Region; indexes: [number, number] }][];
  return all[all.length - 1][0];
};

async function open(props: Record<string, unknown>) {
  w = mount(RegionPicker, { props: { show: true, ...props }, attachTo: document.body });
  await flushPromises();
}

describe('RegionPicker', () => {
  it('shows the provinces, then the cities of the province moved to, and confirms both', async () => {
    await open({ regions: TREE });
    expect(names(0)).toEqual(['北京市', '广东省', '海南省']);
    expect(names(1)).toEqual(['东城区', '朝阳区']);
    await tap(0, '广东省');
    expect(names(1)).toEqual(['广州市', '深圳市', '珠海市']);
    await tap(1, '深圳市');
    await confirm();
    // 广东省 is the second province and 深圳市 its second city, hence [1, 1].
    expect(lastConfirm()).toEqual({ province: TREE[1], city: TREE[1].child![1], indexes: [1, 1] });
    expect(w.emitted('update:show')!.at(-1)).toEqual([false]);
  });

  it('puts "不限" with one "不限" city in front when withAny, confirming empty ids untouched', async () => {
    await open({ regions: TREE, withAny: true });
    expect(names(0)).toEqual(['不限', '北京市', '广东省', '海南省']);
    expect(names(1)).toEqual(['不限']);
    await confirm();
    const c = lastConfirm();
    expect([c.province.areaid, c.province.areaname, c.city.areaid, c.city.areaname]).toEqual(['', '不限', '', '不限']);
    expect(c.indexes).toEqual([0, 0]);
    // the caller's tree is not changed by adding the entry
    expect(TREE).toHaveLength(3);
  });

  it('opens at `initial` and goes back to it each time it opens again', async () => {
    // Row 1 is 广东省 and row 2 of its cities is 珠海市.
    await open({ regions: TREE, initial: [1, 2] });
    await confirm();
    expect(lastConfirm().city.areaname).toBe('珠海市');
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    // 海南省 has a single city, so row 2 does not exist there. Reopening has to restore the province
    // before the city index can hold again.
    await tap(0, '海南省');
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    await flushPromises();
    await confirm();
    expect(lastConfirm()).toMatchObject({ province: { areaname: '广东省' }, city: { areaname: '珠海市' }, indexes: [1, 2] });
  });

  it('falls back to the first entries when `initial` is out of range', async () => {
    // Neither column has a row 9, so both fall back to row 0.
    await open({ regions: TREE, initial: [9, 9] });
    await confirm();
    expect(lastConfirm().indexes).toEqual([0, 0]);
  });

  it('cancel closes without a choice', async () => {
    await open({ regions: TREE });
    await w.find('.van-picker__cancel').trigger('click');
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(w.emitted('confirm')).toBeUndefined();
    expect(w.emitted('update:show')!.at(-1)).toEqual([false]);
  });

  it('loads the tree itself when none is given', async () => {
    post.mockResolvedValue({ ret: 1, msg: '', result: { area: TREE } });
    await open({ withAny: true });
    // This is the exact record for the tree; `withAny` changes only what is shown, not what is
    // asked.
    expect(post).toHaveBeenCalledWith({ c: 'apparea', a: 'run' });
    expect(names(0)).toEqual(['不限', '北京市', '广东省', '海南省']);
  });

  it('a tree that arrives after opening is shown at `initial`', async () => {
    post.mockResolvedValue({ ret: 1, msg: '', result: { area: TREE } });
    // The popup mounts without a tree and gets it while `open` waits, so `initial` has to be
    // applied again once the rows exist.
    await open({ initial: [1, 2] });
    await confirm();
    expect(lastConfirm()).toMatchObject({ province: { areaname: '广东省' }, city: { areaname: '珠海市' }, indexes: [1, 2] });
  });

  it('stays empty when the tree did not load, and confirming chooses nothing', async () => {
    // Without a tree even the "不限" entry stays away, so there is no row to confirm and `confirm`
    // is not emitted.
    post.mockResolvedValue(undefined);
    await open({ withAny: true });
    expect(w.findAll('.van-picker-column__item')).toHaveLength(0);
    await confirm();
    expect(w.emitted('confirm')).toBeUndefined();
  });
});
