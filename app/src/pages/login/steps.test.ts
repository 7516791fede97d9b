/*
 * Mounts the onboarding pages one at a time, taps and types as a member would, and checks what
 * ends up in the `appreg` record, through which the steps hand answers on. Navigation, the request
 * function, the reference lists and the toast are replaced; the pages, Vant's components and the
 * API client stay real. Each test starts from the record of a new number, and one that needs
 * earlier answers adds them before mounting. The page then shows its state in the markup and its
 * result in the record, a navigation call or a request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { OptionRecord, Region } from '@lanyu/contract';

const nav = { navigateTo: vi.fn(), switchTab: vi.fn(), navigateBack: vi.fn() };
// The arrows look up `nav` at call time, because this hoisted factory can run before `nav` is
// assigned.
vi.mock('@/shell/navigator', () => ({
  navigateTo: (...a: unknown[]) => nav.navigateTo(...a),
  switchTab: (...a: unknown[]) => nav.switchTab(...a),
  navigateBack: (...a: unknown[]) => nav.navigateBack(...a),
}));
const post = vi.fn();
vi.mock('@/utils/request', async () => ({ api: (await import('@/utils/api')).createApi((r) => post(r)) }));
/**
 * The mocked loaders read these properties when called, so a test can swap a list after the
 * imports but must do so before it mounts the page.
 */
const lists = { regions: [] as Region[], jobs: [] as OptionRecord[] };
vi.mock('@/utils/reference', () => ({
  loadRegions: async () => lists.regions,
  loadOption: async () => lists.jobs,
}));
const toast = vi.fn();
// Everything but the toast comes from the real library, since the tests depend on its rendered
// wheels and class names such as `van-picker-column__item--selected`.
vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: (o: unknown) => toast(o) }));
// Vant's style sheets cannot load under Node
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/picker/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));

import { appreg } from '@/store/keys';
import { newSignUpRecord } from './signIn';
import Genderselection from './Genderselection.vue';
import PersonalProfile from './PersonalProfile.vue';
import CareerCity from './CareerCity.vue';
import FillinName from './fillinName.vue';
import Weixin from './weixin.vue';

/** The record the SMS sign-in leaves for a new number. */
const fresh = () => newSignUpRecord('13800138000', '1234', '');

/**
 * Each province has 4 cities, so the starting city at index 2 exists everywhere, and index 3 is
 * there for the test that moves to a smaller province.
 */
const tree: Region[] = Array.from({ length: 20 }, (_, p) => ({
  areaid: `p${p}`,
  areaname: `省${p}`,
  child: Array.from({ length: 4 }, (_, c) => ({ areaid: `p${p}c${c}`, areaname: `市${p}-${c}` })),
}));
const jobs = Array.from({ length: 25 }, (_, i) => ({ id: `j${i}`, name: `职业${i}` }));

/**
 * Kept outside the tests so that the next `beforeEach` can unmount the page even when an assertion
 * failed halfway.
 */
let wrapper: VueWrapper | undefined;
/**
 * The page is attached to the real document because some checks search `document`, not the
 * wrapper. The flush lets the mocked list loaders resolve, so the wheels have their entries when
 * this returns.
 */
async function open(component: object): Promise<VueWrapper> {
  wrapper = mount(component, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}
/**
 * The label must match exactly, and a missing button throws here. Awaiting the result covers Vue's
 * next render but not a request the tap starts; such tests flush promises afterwards.
 */
const tapButton = (w: VueWrapper, text: string) =>
  w.findAll('button').find((b) => b.text() === text)!.trigger('click');
/**
 * The class narrows the search to one picker, as some pages show two; the result has one text per
 * column, from left to right.
 */
const selectedTexts = (w: VueWrapper, cls: string) =>
  w.findAll(`${cls} .van-picker-column__item--selected`).map((e) => e.text());

// The old page goes before its DOM and storage are cleared, and the fresh record is written after
// the clearing. The lists are put back as well, because the region tests replace them.
beforeEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
  localStorage.clear();
  setActivePinia(createPinia());
  for (const f of [...Object.values(nav), post, toast]) f.mockReset();
  lists.regions = tree;
  lists.jobs = jobs;
  appreg.set(fresh());
});

describe('gender step', () => {
  it('registers as a man when nothing is tapped', async () => {
    const w = await open(Genderselection);
    await tapButton(w, '下一步');
    // `toBe` also fixes the type: the step stores the number 1, not the text.
    expect(appreg.get()?.gender).toBe(1);
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/PersonalProfile');
  });

  it('a tap chooses, asks for confirmation, and either button keeps the choice', async () => {
    for (const button of ['重新选择', '确认']) {
      const w = await open(Genderselection);
      await w.find('[data-gender="2"]').trigger('click');
      await flushPromises();
      expect(document.body.textContent).toContain('性别在注册后不可更改');
      expect(document.querySelector('.gender-confirm__value')?.textContent).toBe('女');
      expect(w.find('[data-gender="2"] img').attributes('src')).toBe('/static/login/woman_select.png');
      await tapButton(w, button);
      await tapButton(w, '下一步');
      // The button's label is part of the compared pair, so a failure tells which pass of the loop
      // broke.
      expect([button, appreg.get()?.gender]).toEqual([button, 2]);
      // `beforeEach` does not run between the two passes. Without this the first page would stay
      // in the document, and `document.querySelector` could find its dialog instead of the new
      // one.
      w.unmount();
    }
  });

  it('does not overwrite later answers the member gave before coming back', async () => {
    // The answers are merged into the fresh record before mounting, as if the member had come back
    // from a later step.
    appreg.extend({ gender: 2, username: '小美', headimg: 'data:x' });
    const w = await open(Genderselection);
    expect(w.find('[data-gender="2"] img').attributes('src')).toBe('/static/login/woman_select.png');
    await tapButton(w, '下一步');
    expect(appreg.get()).toMatchObject({ gender: 2, username: '小美', headimg: 'data:x' });
  });
});

describe('birth-date step', () => {
  it('untouched: empty birth date, 180 cm and 75 kg', async () => {
    const w = await open(PersonalProfile);
    const today = new Date();
    // The wheels rest on the last entry of each column, since the columns end 18 years back, at
    // this month and at this day.
    expect(selectedTexts(w, '.profile__picker--date')).toEqual([`${today.getFullYear() - 18}年`, `${today.getMonth() + 1}月`, `${today.getDate()}日`]);
    expect(selectedTexts(w, '.profile__picker--body')).toEqual(['180CM', '75KG']);
    await tapButton(w, '下一步');
    // What is shown and what is stored differ for an untouched date: the record keeps empty texts,
    // while the height and weight on show are stored as they stand.
    expect(appreg.get()).toMatchObject({ ageyear: '', agemonth: '', ageday: '', height: 180, weight: 75 });
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/CareerCity');
  });

  it('a move of the date wheel sets all three shown values', async () => {
    const w = await open(PersonalProfile);
    const today = new Date();
    // 30 years back lies inside the offered span of 18 to 70 years, whatever the date of the run.
    const year = today.getFullYear() - 30;
    await w.findAll('.van-picker-column__item').find((e) => e.text() === `${year}年`)!.trigger('click');
    await flushPromises();
    // One tap on the year stores month and day too. On 10 March 2025, choosing 1995 gives 1995, 3
    // and 10.
    expect(appreg.get()).toMatchObject({ ageyear: year, agemonth: today.getMonth() + 1, ageday: today.getDate() });
  });

  it('a coming-back member finds the earlier answers on the wheels', async () => {
    // Month 1 and day 1 are the values offered on any date of the run, because those columns stop
    // at the current month and day. A later date would make this test depend on the calendar.
    appreg.extend({ ageyear: 1990, agemonth: 1, ageday: 1, height: 165, weight: 50 });
    const w = await open(PersonalProfile);
    expect(selectedTexts(w, '.profile__picker--date')).toEqual(['1990年', '1月', '1日']);
    expect(selectedTexts(w, '.profile__picker--body')).toEqual(['165CM', '50KG']);
  });
});

describe('region step', () => {
  it('shows the 18th province, its third city and the 21st job, and sends them untouched', async () => {
    const w = await open(CareerCity);
    // The labels count from 0, so 省17 is the 18th province and 市17-2 its third city.
    expect(selectedTexts(w, '.career__picker--region')).toEqual(['省17', '市17-2']);
    expect(selectedTexts(w, '.career__picker--job')).toEqual(['职业20']);
    await tapButton(w, '下一步');
    expect(appreg.get()).toMatchObject({ dist1: 'p17', dist2: 'p17c2', job: 'j20' });
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/fillinName');
  });

  it('moving the wheels sets the region and job; a smaller province keeps its last city', async () => {
    // Only the last province is cut to two cities, and as a copy, so the shared `tree` stays whole
    // for the other tests.
    lists.regions = tree.map((p, i) => (i === 19 ? { ...p, child: p.child!.slice(0, 2) } : p));
    const w = await open(CareerCity);
    const item = (text: string) => w.findAll('.van-picker-column__item').find((e) => e.text() === text)!;
    await item('市17-3').trigger('click');
    await flushPromises();
    expect(appreg.get()).toMatchObject({ dist1: 'p17', dist2: 'p17c3' });
    await item('省19').trigger('click');
    await flushPromises();
    // The city wheel stood at index 3. The new province has 2 cities, so the position becomes
    // min(3, 1) = 1, and the record must follow the wheel.
    expect(selectedTexts(w, '.career__picker--region')).toEqual(['省19', '市19-1']);
    expect(appreg.get()).toMatchObject({ dist1: 'p19', dist2: 'p19c1' });
    await item('职业3').trigger('click');
    await flushPromises();
    expect(appreg.get()?.job).toBe('j3');
    await tapButton(w, '下一步');
    // Going on must not put the starting entries over the values chosen on the wheels.
    expect(appreg.get()).toMatchObject({ dist1: 'p19', dist2: 'p19c1', job: 'j3' });
  });

  it.each([
    ['the region tree', () => (lists.regions = [])],
    ['the job list', () => (lists.jobs = [])],
  ])('without %s the step cannot go on, silently', async (_name, arrange) => {
    arrange();
    const w = await open(CareerCity);
    await tapButton(w, '下一步');
    expect(nav.navigateTo).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    // Nothing is stored even when just one list is missing. Without jobs, `regionDefaults` has
    // already found a region but returns null, so the half-filled result is dropped.
    expect(appreg.get()).toMatchObject({ dist1: '', dist2: '', job: '' });
  });
});

describe('last step', () => {
  const avatar = 'data:image/jpeg;base64,AAAA';
  // Each case lacks exactly the field its message names, with the fields checked earlier filled
  // in, so the order of the checks in `finishProblem` shows.
  it.each([
    ['a man without nickname', { gender: 1 }, '', '', '请填写昵称'],
    ['a woman without avatar', { gender: 2 }, '小美', 'wx_abc123', '请上传头像'],
    ['a woman without WeChat', { gender: 2, headimg: avatar }, '小美', '', '请填写微信'],
  ])('%s cannot finish', async (_name, fields, username, weixin, message) => {
    appreg.extend(fields);
    const w = await open(FillinName);
    await w.find('.name__field--username input').setValue(username);
    await w.find('.name__field--weixin input').setValue(weixin);
    await tapButton(w, '开始');
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ message }));
    expect(post).not.toHaveBeenCalled();
  });

  it.each([
    ['a man with only a nickname', { gender: 1 }, ''],
    ['a woman with avatar and WeChat', { gender: 2, headimg: avatar }, 'wx_abc123'],
  ])('%s registers and lands on the home tab', async (_name, fields, weixin) => {
    appreg.extend(fields);
    post.mockResolvedValue({ ret: 1, msg: '', result: { has_login: 1, sign: 'S', data: { info: {} } } });
    const w = await open(FillinName);
    await w.find('.name__field--username input').setValue('阿明');
    await w.find('.name__field--weixin input').setValue(weixin);
    await tapButton(w, '开始');
    // The tap resolves after the render; this waits for the request's answer and the switch to the
    // home tab behind it.
    await flushPromises();
    // The record holds the gender as a number, and the request must carry it as text.
    expect(post).toHaveBeenCalledWith(expect.objectContaining({ c: 'appreg', a: 'login', username: '阿明', weixin, gender: String(fields.gender) }));
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/home/index');
  });

  it('shows the stored avatar, and the WeChat placeholder follows the gender', async () => {
    let w = await open(FillinName);
    // The placeholder calls the field optional for a man, in line with `finishProblem`, which asks
    // for WeChat from a woman alone.
    expect(w.find('.name__field--weixin input').attributes('placeholder')).toBe('请输入微信号 (选填)');
    expect(w.find('.name__avatar img').attributes('src')).toBe('/static/login/shangchuan.png');
    // The first page is removed before the record changes, so the second mount shows what a newly
    // opened page reads from it.
    w.unmount();
    appreg.extend({ gender: 2, headimg: avatar });
    w = await open(FillinName);
    expect(w.find('.name__field--weixin input').attributes('placeholder')).toBe('请输入微信号');
    expect(w.find('.name__avatar img').attributes('src')).toBe(avatar);
  });

  it('keeps typed values in the record, so going back loses nothing', async () => {
    const w = await open(FillinName);
    await w.find('.name__field--username input').setValue('阿明');
    await flushPromises();
    // No button is tapped here: typing alone must reach the record.
    expect(appreg.get()?.username).toBe('阿明');
  });
});

describe('WeChat step', () => {
  it('an empty field stops it; a filled one registers', async () => {
    // The fresh record is a man's, for whom the last step accepts an empty WeChat field. This page
    // asks for it all the same.
    const w = await open(Weixin);
    await tapButton(w, '开始');
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ message: '请填写微信' }));
    expect(post).not.toHaveBeenCalled();
    post.mockResolvedValue({ ret: 1, msg: '', result: { has_login: 1, sign: 'S', data: { info: {} } } });
    await w.find('input').setValue('wx_abc123');
    await tapButton(w, '开始');
    await flushPromises();
    expect(post).toHaveBeenCalledWith(expect.objectContaining({ a: 'login', weixin: 'wx_abc123' }));
  });
});
