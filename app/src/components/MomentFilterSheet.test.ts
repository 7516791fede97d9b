/*
 * Covers the moments filter in two layers: the functions that change the filter record, and the
 * sheet that calls them from its controls. The record is changed in place and shared with its
 * owner, so the sheet only has to announce `apply` and close. Two projections, `sent` and `shown`,
 * separate what goes to the server from what the member reads.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import type { Region } from '@lanyu/contract';
import MomentFilterSheet from './MomentFilterSheet.vue';
import { SORT_OPTIONS, chooseGender, chooseRegion, chooseSort, defaultFilter, resetFilter, type MomentFilter } from '@/features/moments/momentFilter';

vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/picker/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('@/utils/request', () => ({ post: vi.fn() }));

/**
 * In the steps below, the city's name is what ends up in the request, not its id.
 */
const GD = { areaid: '19', areaname: '广东省' };
const SZ = { areaid: '1907', areaname: '深圳市' };
const ANY = { areaid: '', areaname: '不限' };

type Step = (f: MomentFilter) => void;
/**
 * The four fields compared as request values; the display texts and picker positions stay out of
 * it.
 */
const sent = (f: MomentFilter) => ({ s_gender: f.s_gender, s_area1: f.s_area1, s_area2: f.s_area2, s_type: f.s_type });
const shown = (f: MomentFilter) => ({ gender: f.genderIndex, region: f.regionText, sort: f.sortText });

describe('filter state', () => {
  // Each row replays its steps on a new record. Choosing 深圳市 under 广东省 fills `s_area2` with the
  // city name and leaves `s_area1` empty, while the text shown joins both names. The start row
  // sends 'new' although no sort text is shown yet.
  test.each<[string, Step[], ReturnType<typeof sent>, ReturnType<typeof shown>]>([
    ['start', [], { s_gender: '0', s_area1: '', s_area2: '', s_type: 'new' }, { gender: 0, region: '', sort: '' }],
    [
      '女 + 深圳 + 热门',
      [(f) => chooseGender(f, 2), (f) => chooseRegion(f, GD, SZ, [19, 7]), (f) => chooseSort(f, SORT_OPTIONS[1], 1)],
      { s_gender: '2', s_area1: '', s_area2: '深圳市', s_type: 'hots' },
      { gender: 2, region: '广东省深圳市', sort: '热门' },
    ],
    ['男 then 最新', [(f) => chooseGender(f, 1), (f) => chooseSort(f, SORT_OPTIONS[0], 0)], { s_gender: '1', s_area1: '', s_area2: '', s_type: 'new' }, { gender: 1, region: '', sort: '最新' }],
    [
      'a city, then 不限 again sends no city',
      [(f) => chooseRegion(f, GD, SZ, [19, 7]), (f) => chooseRegion(f, ANY, ANY, [0, 0])],
      { s_gender: '0', s_area1: '', s_area2: '', s_type: 'new' },
      { gender: 0, region: '不限', sort: '' },
    ],
    [
      '恢复默认 after choices',
      [(f) => chooseGender(f, 2), (f) => chooseRegion(f, GD, SZ, [19, 7]), (f) => chooseSort(f, SORT_OPTIONS[1], 1), resetFilter],
      { s_gender: '0', s_area1: '', s_area2: '', s_type: 'new' },
      { gender: 0, region: '', sort: '' },
    ],
  ])('%s', (_name, steps, wire, view) => {
    const f = defaultFilter();
    // The steps return nothing; each one builds on the changes the previous one made to the same
    // record.
    for (const s of steps) s(f);
    expect(sent(f)).toEqual(wire);
    expect(shown(f)).toEqual(view);
  });

  test('reset keeps the same record, so the page and the list still share it', () => {
    const f = defaultFilter();
    chooseRegion(f, GD, SZ, [19, 7]);
    const same = f;
    resetFilter(f);
    expect(f).toBe(same);
    // The picker positions go back from [19, 7] to the first entries, so the picker does not
    // reopen on the old city.
    expect(f.regionIndexes).toEqual([0, 0]);
  });
});

describe('filter sheet', () => {
  let w: VueWrapper;
  // The sheet is attached to the document, so one left over would be found first by the next
  // test's `querySelector`.
  afterEach(() => w?.unmount());

  const regions: Region[] = [{ ...GD, child: [SZ] }];

  async function open(filter: MomentFilter) {
    w = mount(MomentFilterSheet, { props: { show: true, filter, regions }, attachTo: document.body });
    await flushPromises();
  }
  // Looked up again on each call, so it reflects the document after the latest update.
  const sheet = () => document.querySelector('[data-filter-sheet]')!;
  const click = async (sel: string, i = 0) => {
    (sheet().querySelectorAll(sel)[i] as HTMLElement).click();
    await flushPromises();
  };

  test('chips change the record at once but nothing is applied until 确认', async () => {
    // The sheet changes this object in place. Without `reactive` those changes would not redraw
    // the chips.
    const filter = reactive(defaultFilter());
    await open(filter);
    expect(sheet().querySelector('[data-region-row]')!.textContent).toContain('请选择');
    // Index 2 is the third gender chip, 女, and its position matches the '2' expected in the
    // record.
    await click('[data-gender-chip]', 2);
    expect(filter.s_gender).toBe('2');
    expect(sheet().querySelectorAll('.filter-sheet__chip--on')[0].textContent).toBe('女');
    // The record has already changed at this point, but its owner has not yet been told to use it.
    expect(w.emitted('apply')).toBeUndefined();
    await click('[data-confirm]');
    expect(w.emitted('apply')).toHaveLength(1);
    expect(w.emitted('update:show')!.at(-1)).toEqual([false]);
  });

  test('恢复默认 resets, applies and closes', async () => {
    const filter = reactive(defaultFilter());
    // The choices are made before the sheet opens, which also shows that it displays an existing
    // filter.
    chooseGender(filter, 1);
    chooseSort(filter, SORT_OPTIONS[1], 1);
    await open(filter);
    expect(sheet().querySelector('[data-sort-row]')!.textContent).toContain('热门');
    await click('[data-restore]');
    expect(sent(filter)).toEqual({ s_gender: '0', s_area1: '', s_area2: '', s_type: 'new' });
    // Restoring needs no separate confirmation: a single click resets, applies and closes.
    expect(w.emitted('apply')).toHaveLength(1);
    expect(w.emitted('update:show')!.at(-1)).toEqual([false]);
  });
});
