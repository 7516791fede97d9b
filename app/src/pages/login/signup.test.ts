/*
 * Checks the sign-up rules as plain functions first, then the registration call down to the
 * function that sends the request. The API client is the real one, built over a mocked `post`, so
 * a test decides the server's answer and can read the exact request. A small region tree and job
 * list, with ids that spell out their positions, feed the default and lookup tests. The user store
 * is real but recreated for each test, which lets the last tests tell a stored session from an
 * untouched one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Region } from '@lanyu/contract';

const post = vi.fn();
// `vi.mock` is hoisted, so this factory runs while the imports load, before `post` is assigned.
// The arrow puts off reading `post` until a request is sent; passing `post` itself would fail at
// load time.
vi.mock('@/utils/request', async () => ({ api: (await import('@/utils/api')).createApi((r) => post(r)) }));
const switchTab = vi.fn();
vi.mock('@/shell/navigator', () => ({ switchTab: (...a: unknown[]) => switchTab(...a) }));

import { useUserStore } from '@/store/user';
import {
  START_CITY,
  START_JOB,
  START_PROVINCE,
  birthColumns,
  cityIndexIn,
  finishProblem,
  regionAt,
  regionDefaults,
  regionIndexes,
  register,
  registration,
} from './signup';

/** 20 provinces; province n has n + 1 cities with ids "p<n>c<m>". */
const tree: Region[] = Array.from({ length: 20 }, (_, p) => ({
  areaid: `p${p}`,
  areaname: `省${p}`,
  child: Array.from({ length: p + 1 }, (_, c) => ({ areaid: `p${p}c${c}`, areaname: `市${p}-${c}` })),
}));
/**
 * 25 entries put the default index 20 inside the list, while `slice(0, 20)` further down ends at
 * index 19 and removes just that default.
 */
const jobs = Array.from({ length: 25 }, (_, i) => ({ id: `j${i}`, name: `职业${i}` }));

// `mockReset` drops set answers as well as recorded calls. The new Pinia matters for the failure
// cases, which expect an empty token and would otherwise see the session stored by the success
// test.
beforeEach(() => {
  post.mockReset();
  switchTab.mockReset();
  localStorage.clear();
  setActivePinia(createPinia());
});

describe('birth-date columns', () => {
  it.each([
    ['20 November', new Date(2024, 10, 20), 1954, 2006, 11, 20],
    ['1 January', new Date(2025, 0, 1), 1955, 2007, 1, 1],
    ['29 February', new Date(2024, 1, 29), 1954, 2006, 2, 29],
  ])('%s: years 70 to 18 years back, months and days up to today', (_name, today, first, last, months, days) => {
    // The date is passed in, so the cases don't depend on the day of the run. For 2024 the years
    // run from 2024 - 70 = 1954 to 2024 - 18 = 2006, both included, which makes 53.
    const cols = birthColumns(today);
    expect(cols.years).toHaveLength(53);
    expect([cols.years[0], cols.years.at(-1)]).toEqual([first, last]);
    // `Date` counts months from 0, so `new Date(2024, 10, 20)` must give 11 months. On 1 January
    // both this column and the days shrink to a single entry.
    expect(cols.months).toEqual(Array.from({ length: months }, (_, i) => i + 1));
    expect(cols.days).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });
});

describe('last step', () => {
  const man = { gender: 1 };
  const woman = { gender: 2 };
  const avatar = 'data:image/jpeg;base64,AAAA';
  it.each([
    ['man without nickname', man, '', '', '请填写昵称'],
    ['man with a blank nickname', man, '  ', '', '请填写昵称'],
    ['man with only a nickname', man, '阿明', '', null],
    ['woman without nickname', { ...woman, headimg: avatar }, '', 'wx_abc123', '请填写昵称'],
    ['woman without avatar', woman, '小美', 'wx_abc123', '请上传头像'],
    ['woman with avatar, without WeChat', { ...woman, headimg: avatar }, '小美', '', '请填写微信'],
    ['woman with avatar and WeChat', { ...woman, headimg: avatar }, '小美', 'wx_abc123', null],
    ['woman stored as text "2"', { gender: '2' }, '小美', 'wx_abc123', '请上传头像'],
  ])('%s', (_name, record, username, weixin, problem) => {
    // The nickname is checked before the gender rules, so a woman missing it gets that message
    // first. The text "2" case passes because `genderOf` compares as text, and a record without
    // `headimg` counts as having no avatar.
    expect(finishProblem(record, { username, weixin })).toBe(problem);
  });
});

describe('region and job defaults', () => {
  it('starts at province 18, its third city and the 21st job', () => {
    expect([START_PROVINCE, START_CITY, START_JOB]).toEqual([17, 2, 20]);
    expect(regionDefaults({ dist1: '', dist2: '', job: '' }, tree, jobs)).toEqual({ dist1: 'p17', dist2: 'p17c2', job: 'j20' });
  });

  it('keeps what the member chose and fills only what is empty', () => {
    // The result holds just the fields that were filled, so merging it into the record leaves
    // chosen values alone.
    expect(regionDefaults({ dist1: 'p3', dist2: 'p3c1', job: '' }, tree, jobs)).toEqual({ job: 'j20' });
    // Province and city are replaced as a pair. Filling the city alone would put `p17c2` under
    // province `p3`.
    expect(regionDefaults({ dist1: 'p3', dist2: '', job: 'j4' }, tree, jobs)).toEqual({ dist1: 'p17', dist2: 'p17c2' });
    expect(regionDefaults({ dist1: 'p3', dist2: 'p3c1', job: 'j4' }, tree, jobs)).toEqual({});
  });

  it.each([
    ['no region tree', [], jobs],
    ['no job list', tree, []],
    ['a tree without an 18th province', tree.slice(0, 17), jobs],
    ['a job list without a 21st job', tree, jobs.slice(0, 20)],
  ])('cannot take a default with %s', (_name, t, j) => {
    // Null stops the step, whereas the empty object above means there was nothing to fill. The
    // empty record needs both defaults, so either short list is enough: `slice(0, 17)` ends at
    // index 16, one before the starting province.
    expect(regionDefaults({}, t as Region[], j)).toBeNull();
  });

  it('keeps the city position when the province changes, or takes the last city of a smaller one', () => {
    // `tree[10]` has 11 cities, so position 4 stays. `tree[1]` has 2, giving min(4, 1) = 1, and a
    // province without `child` gives 0.
    expect(cityIndexIn(tree[10], 4)).toBe(4);
    expect(cityIndexIn(tree[1], 4)).toBe(1);
    expect(cityIndexIn({ areaid: 'x', areaname: 'x' }, 4)).toBe(0);
    expect(regionAt(tree, 1, cityIndexIn(tree[1], 4))).toEqual({ dist1: 'p1', dist2: 'p1c1' });
  });

  it('finds stored ids in the tree, else the starting positions', () => {
    expect(regionIndexes(tree, 'p5', 'p5c3')).toEqual([5, 3]);
    // A known province with an unknown city falls back to its first city, not to the starting city
    // 2, which belongs with the starting province.
    expect(regionIndexes(tree, 'p5', 'gone')).toEqual([5, 0]);
    expect(regionIndexes(tree, '', '')).toEqual([17, 2]);
    expect(regionIndexes(tree, 'gone', '')).toEqual([17, 2]);
  });
});

describe('registration', () => {
  const record = {
    gender: 2,
    mobile: '13800138000',
    mobilecode: '1234',
    regticket: 'T1',
    regfrom: 'app',
    headimg: 'data:image/jpeg;base64,AAAA',
    username: '小美',
    ageyear: '',
    agemonth: '',
    ageday: '',
    height: 180,
    weight: 75,
    dist1: 'p17',
    dist2: 'p17c2',
    job: 'j20',
    weixin: 'wx_abc123',
  };

  it('sends every field as text, empty birth date as empty texts, and the ticket when there is one', () => {
    const fields = registration(record);
    expect(fields).toMatchObject({ gender: '2', height: '180', weight: '75', ageyear: '', agemonth: '', ageday: '', regticket: 'T1' });
    expect(Object.values(fields).every((v) => typeof v === 'string')).toBe(true);
    // Unlike the other fields, a missing ticket must leave its key out altogether instead of going
    // as an empty text.
    const { regticket: _t, ...withoutTicket } = record;
    expect(registration({ ...withoutTicket, username: undefined as never })).not.toHaveProperty('regticket');
    expect(registration({ mobile: '1' }).username).toBe('');
  });

  it('stores the session and switches to the home tab on success', async () => {
    const data = { info: { userid: '9', username: '小美' } };
    post.mockResolvedValue({ ret: 1, msg: '', result: { has_login: 1, sign: 'S', data } });
    expect(await register(record)).toBe(true);
    // The client splits `appreg/login` into `c` and `a` and sends the record's fields beside them.
    expect(post).toHaveBeenCalledWith(expect.objectContaining({ c: 'appreg', a: 'login', mobile: '13800138000', headimg: record.headimg }));
    const user = useUserStore();
    expect([user.token, user.user]).toEqual(['S', data]);
    expect(switchTab).toHaveBeenCalledWith('/pages/home/index');
  });

  it.each([
    ['a refusal (already shown by the API client)', () => post.mockResolvedValue(undefined)],
    ['no answer', () => post.mockRejectedValue(new Error('timeout'))],
  ])('stays on the step after %s', async (_name, arrange) => {
    // `register` has no catch of its own, so the rejected request also checks that the client
    // turns a failure into an empty result instead of throwing.
    arrange();
    expect(await register(record)).toBe(false);
    expect(useUserStore().token).toBe('');
    expect(switchTab).not.toHaveBeenCalled();
  });
});
