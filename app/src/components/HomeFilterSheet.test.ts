/*
 * Drives the home filter sheet together with the real filter state from useHomeFilter, with the
 * server and slider geometry faked. open mounts the sheet for a VIP or another member and keeps
 * the state in f, so tests compare what is drawn with what is stored. Controls write to
 * f.state.filter, and the confirm and restore buttons hand a record to f.state.applied and close
 * the sheet. Slider tests must call layOutSlider before touching the track, because positions are
 * turned into years through its width.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

// Vant's style sheets cannot load under Node
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/picker/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));
vi.mock('vant/es/slider/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));

const post = vi.fn();
// reference lists come through the tagged call; here always as a fresh answer
vi.mock('@/utils/request', () => ({
  post: (...a: unknown[]) => post(...a),
  // Passes the record to the same post mock, so tagged and plain calls show up in one list of
  // requests.
  postTagged: async (record: unknown) => ({ notModified: false, body: await post(record), etag: '' }),
}));

import HomeFilterSheet from './HomeFilterSheet.vue';
import { emptyFilter } from '@/features/home/homeFeed';
import { useHomeFilter, type HomeFilter } from '@/features/home/homeFilter';
import { clearReferenceCache } from '@/utils/reference';

/**
 * The ids differ from the positions in the lists: 本科 is at index 1 with id 4, 教师 at index 0 with
 * id 2. A picker that stored the index would therefore fail.
 */
const OPTIONS = {
  education: [{ id: '3', name: '大专' }, { id: '4', name: '本科' }],
  job: [{ id: '2', name: '教师' }],
  lunar: [{ id: '5', name: '龙' }],
  astro: [{ id: '7', name: '天秤座' }],
  personality: [],
  interest: [],
  language: [],
};
const AREA = [{ areaid: '44', areaname: '广东省', child: [{ areaid: '4401', areaname: '广州市' }] }];

let w: VueWrapper;
let f: HomeFilter;
afterEach(() => {
  w?.unmount();
  // Takes back the box that layOutSlider puts on every element, so later tests do not inherit it.
  vi.restoreAllMocks();
});
beforeEach(() => {
  // The cache outlives a mounted sheet, so it is emptied to have the lists requested anew instead
  // of taken from an earlier test.
  clearReferenceCache();
  post.mockReset();
  // Only apparea gets the area tree; every other request gets the option lists.
  post.mockImplementation(async (rec: { c: string }) =>
    rec.c === 'apparea' ? { ret: 1, msg: '', result: { area: AREA } } : { ret: 1, msg: '', result: OPTIONS },
  );
});

async function open(vip: boolean): Promise<void> {
  // The getter supplies gender 1 for the member, and the sheet then starts with 女 selected, the
  // button at index 2.
  f = useHomeFilter(() => '1');
  w = mount(HomeFilterSheet, { props: { show: true, filter: f, vip }, attachTo: document.body });
  await flushPromises();
}

const row = (name: string) => w.find(`[data-row="${name}"]`);
const switches = () => w.findAll('.van-switch');
/**
 * Looked up anew on every call and in the whole document, so the result follows a picker that
 * opens or changes its list.
 */
const pickerItems = () => document.querySelectorAll<HTMLElement>('.option-picker .van-picker-column__item');

/** Opens an option row's picker, taps `label` and confirms. */
async function pick(name: string, label: string): Promise<void> {
  // The flush after each step lets the picker open and take the choice before the next tap;
  // confirming too early could hand over the item selected before.
  await row(name).trigger('click');
  await flushPromises();
  const item = [...pickerItems()].find((i) => i.textContent === label);
  // Without this check a missing label would end in an error about undefined that names neither
  // the label nor the row.
  if (!item) throw new Error(`no "${label}" in the ${name} picker`);
  item.click();
  await flushPromises();
  (document.querySelector('.option-picker .van-picker__confirm') as HTMLElement).click();
  await flushPromises();
}

/** Gives the slider a width so a tap lands on a value. */
function layOutSlider(): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0, top: 0, width: 320, height: 20, right: 320, bottom: 20, x: 0, y: 0, toJSON: () => ({}),
  } as DOMRect);
}

/** A finger on a handle of the age slider, moved sideways by `dx` px in steps; `during` runs before it lifts. */
async function dragAge(side: 'left' | 'right', dx: number, during?: () => void): Promise<void> {
  const handle = w.find(`.van-slider__button-wrapper--${side}`);
  const at = (x: number) => ({ touches: [{ clientX: x, clientY: 0 }] });
  await handle.trigger('touchstart', at(0));
  // Five equal steps that end exactly at dx: for 50 px the finger is at 10, 20, 30, 40 and 50.
  // Positions count from the touchstart at 0, so dx is the distance from where the handle was.
  for (let i = 1; i <= 5; i++) await handle.trigger('touchmove', at((dx * i) / 5));
  // Runs after the last move and before touchend, so it sees the value in the middle of a drag.
  during?.();
  await handle.trigger('touchend', { touches: [] });
  await flushPromises();
}

/** What the slider draws: the handles' values and the active bar's place, in % of the track. */
const sliderShows = () => ({
  values: w.findAll('[role="slider"]').map((h) => h.attributes('aria-valuenow')),
  bar: [(w.find('.van-slider__bar').element as HTMLElement).style.left, (w.find('.van-slider__bar').element as HTMLElement).style.width],
});

describe('filter sheet', () => {
  test('shows every row with its texts and loads the lists when opened', async () => {
    await open(true);
    const text = w.text();
    for (const t of ['恢复默认', '筛选', '性别', '不限', '男', '女', '头像', '地区', '高级筛选', '年龄', '18-30', '女神认证', '学历', '职业', '生肖', '星座', '确认']) {
      expect(text).toContain(t);
    }
    // The five rows are the region and the four option lists; none of them has a choice yet.
    expect(w.findAll('.filter-row__value span').map((s) => s.text())).toEqual(['请选择', '请选择', '请选择', '请选择', '请选择']);
    expect(w.find('.filter-age').text()).toBe('18-30');
    // the other gender of a man
    expect(w.find('.filter-gender--on').text()).toBe('女');
    // Sorted because the order of the two requests does not matter, while a missing or repeated
    // one does.
    expect(post.mock.calls.map((c) => `${c[0].c}/${c[0].a}`).sort()).toEqual(['apparea/run', 'appprofile/getOptions']);
  });

  test('gender buttons set s_gender to their index', async () => {
    await open(false);
    const buttons = w.findAll('.filter-gender');
    await buttons[0].trigger('click');
    expect([f.state.filter.s_gender, w.find('.filter-gender--on').text()]).toEqual(['0', '不限']);
    await buttons[1].trigger('click');
    expect(f.state.filter.s_gender).toBe('1');
  });

  test('the avatar switch is open to everyone', async () => {
    await open(false);
    // Index 0 is the avatar switch and index 1 the 女神认证 switch, which is reserved for VIPs.
    await switches()[0].trigger('click');
    expect(f.state.filter.s_avatar).toBe('1');
    expect(w.emitted('vip')).toBeUndefined();
  });

  describe('advanced controls for a member who is not a VIP', () => {
    // Each case taps one control. For the slider, x = 300 on a track of 320 px would mean 18 + 30
    // = 48, so an accepted tap would clearly change the age.
    test.each([
      ['女神认证 switch', async () => switches()[1].trigger('click')],
      ['age slider', async () => (layOutSlider(), w.find('.van-slider').trigger('click', { clientX: 300 }))],
      ['学历', async () => row('education').trigger('click')],
      ['职业', async () => row('job').trigger('click')],
      ['生肖', async () => row('lunar').trigger('click')],
      ['星座', async () => row('astro').trigger('click')],
    ])('%s shows the VIP prompt and changes nothing', async (_n, act) => {
      await open(false);
      await act();
      await flushPromises();
      expect(w.emitted('vip')).toHaveLength(1);
      expect(f.state.filter).toEqual(emptyFilter());
      expect(f.state.videoOn).toBe(false);
      // The age is kept apart from the filter record: it reads 18 to 30 while the record still
      // equals the empty one, so both are checked.
      expect(f.state.age).toEqual([18, 30]);
      expect(switches()[1].classes()).not.toContain('van-switch--on');
      expect(pickerItems()).toHaveLength(0);
    });
  });

  test.each([
    ['upper', 'right', 200],
    ['upper', 'right', 2],
    ['lower', 'left', 120],
  ] as const)('dragging the %s handle (%s, %i px) shows the prompt; the slider and its text stay as they were', async (_h, side, dx) => {
    await open(false);
    layOutSlider();
    await dragAge(side, dx);
    // A drag consists of several moves, so the prompt may be asked for more than once; the test
    // requires at least one. Even 2 px, a fifth of a year, must trigger it.
    expect(w.emitted('vip')?.length).toBeGreaterThanOrEqual(1);
    expect(f.state.age).toEqual([18, 30]);
    expect(f.state.filter).toEqual(emptyFilter());
    expect(w.find('.filter-age').text()).toBe('18-30');
    // 18 to 30 of 18 to 50
    expect(sliderShows()).toEqual({ values: ['18', '30'], bar: ['0%', '37.5%'] });
  });

  describe('advanced controls for a VIP', () => {
    test('the switch sets s_videorz, the slider the age', async () => {
      await open(true);
      await switches()[1].trigger('click');
      expect(f.state.filter.s_videorz).toBe('1');
      layOutSlider();
      // a tap near the right end moves the upper handle to 50
      await w.find('.van-slider').trigger('click', { clientX: 320 });
      expect(f.state.filter).toMatchObject({ s_age1: '18', s_age2: '50' });
      // The upper end is open: 50 is stored as plain 50 but shown with a plus sign.
      expect(w.find('.filter-age').text()).toBe('18-50+');
      expect(w.emitted('vip')).toBeUndefined();
    });

    test('dragging takes whole years within 18 to 50, also while the finger is down', async () => {
      await open(true);
      layOutSlider();
      // 320 px for 32 years: 10 px a year; a move by whole years at every step, then one between two years
      await dragAge('right', 50);
      // 50 px are 5 years, so the upper handle goes from 30 to 35.
      expect(f.state.filter).toMatchObject({ s_age1: '18', s_age2: '35' });
      expect(sliderShows().values).toEqual(['18', '35']);
      // 42 px are 4.2 years, so 35 would become 39.2. The text must already show 39 while the
      // finger is down, not just after it lifts.
      await dragAge('right', 42, () => expect(w.find('.filter-age').text()).toBe('18-39'));
      expect(f.state.filter).toMatchObject({ s_age1: '18', s_age2: '39' });
      // 500 px would be 50 years more; the value stops at 50.
      await dragAge('right', 500);
      expect(f.state.age).toEqual([18, 50]);
      expect(w.find('.filter-age').text()).toBe('18-50+');
      expect(sliderShows()).toEqual({ values: ['18', '50'], bar: ['0%', '100%'] });
      // 30 px to the left would give 15; the lower handle stays at 18.
      await dragAge('left', -30);
      expect(f.state.age).toEqual([18, 50]);
      expect(w.emitted('vip')).toBeUndefined();
    });

    test.each([
      ['education', '本科', '4', 's_education'],
      ['job', '教师', '2', 's_job'],
      ['lunar', '龙', '5', 's_lunar'],
      ['astro', '天秤座', '7', 's_astro'],
    ] as const)('%s opens its picker; confirm sets label and id', async (name, label, id, field) => {
      await open(true);
      await pick(name, label);
      expect(f.state.filter[field]).toBe(id);
      expect(row(name).text()).toContain(label);
    });

    test('a second row opens with its own list and leaves the first one set', async () => {
      await open(true);
      await pick('education', '本科');
      await row('job').trigger('click');
      await flushPromises();
      // An exact list, so items left over from the education picker would fail the test.
      expect([...pickerItems()].map((i) => i.textContent)).toEqual(['教师']);
      expect(document.querySelector('.option-picker .van-picker__title')!.textContent).toBe('职业');
      await pick('job', '教师');
      // Both ids are checked at the end, because confirming the second picker must not overwrite
      // the first choice.
      expect(f.state.filter).toMatchObject({ s_education: '4', s_job: '2' });
    });
  });

  test('"地区" offers "不限" first and joins the two names', async () => {
    await open(false);
    await row('region').trigger('click');
    await flushPromises();
    const first = () => [...document.querySelectorAll('.region-picker .van-picker-column')].map((c) => c.querySelector('.van-picker-column__item')?.textContent);
    expect(first()).toEqual(['不限', '不限']);
    // Confirmed without tapping an item, so the first entry of both columns is taken.
    (document.querySelector('.region-picker .van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect(row('region').text()).toContain('不限不限');
    // The row shows 不限 twice, yet the record holds empty strings: the label is for display and is
    // not sent as a district.
    expect([f.state.filter.s_dist1, f.state.filter.s_dist2]).toEqual(['', '']);
  });

  test.each([
    ['确认', '.filter-confirm', '1'],
    ['恢复默认', '.filter-sheet__restore', ''],
  ])('"%s" hands the lists the record and closes the sheet', async (_n, selector, avatarAfter) => {
    await open(true);
    // Switched on first so that the two buttons differ: confirming keeps the 1, restoring clears
    // it.
    await switches()[0].trigger('click');
    await w.find(selector).trigger('click');
    // Compares the whole applied record, so a button that changed some other field would be
    // noticed too.
    expect(f.state.applied).toEqual({ ...emptyFilter(), s_avatar: avatarAfter });
    expect(f.state.filter.s_avatar).toBe(avatarAfter);
    expect(w.emitted('update:show')?.at(-1)).toEqual([false]);
  });
});
