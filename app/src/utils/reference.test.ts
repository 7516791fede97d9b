import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OptionRecord, Region } from '@lanyu/contract';

const post = vi.fn();
vi.mock('./request', () => ({ post: (...args: unknown[]) => post(...args) }));

import { clearReferenceCache, loadOption, loadOptions, loadRegions, withAny } from './reference';

const TREE: Region[] = [{ areaid: '44', areaname: '广东省', child: [{ areaid: '4403', areaname: '深圳市' }] }];
const ok = (result: unknown) => ({ ret: 1, msg: '', result });
const OPTIONS = {
  lunar: [{ id: '1', name: '鼠' }], astro: [{ id: '1', name: '白羊座' }], education: [{ id: '4', name: '本科' }],
  job: [{ id: '2', name: '计算机/互联网' }], personality: [], interest: [{ id: '1', name: '旅行' }], language: [],
};

beforeEach(() => {
  post.mockReset();
  clearReferenceCache();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('loadRegions', () => {
  it('asks once for the app life, also when asked twice at the same time', async () => {
    post.mockResolvedValue(ok({ area: TREE }));
    const [a, b] = await Promise.all([loadRegions(), loadRegions()]);
    expect(await loadRegions()).toEqual(TREE);
    expect(a).toEqual(TREE);
    expect(b).toBe(a);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no body', () => post.mockResolvedValueOnce(undefined)],
    ['no connection', () => post.mockRejectedValueOnce(new Error('Network Error'))],
    ['a body without the tree', () => post.mockResolvedValueOnce(ok(''))],
  ])('after %s resolves empty and asks again next time', async (_case, fail) => {
    fail();
    post.mockResolvedValueOnce(ok({ area: TREE }));
    expect(await loadRegions()).toEqual([]);
    expect(await loadRegions()).toEqual(TREE);
    expect(post).toHaveBeenCalledTimes(2);
  });
});

describe('loadOptions and loadOption', () => {
  it('hands every caller its own records, so a page marking `checked` does not leak into another', async () => {
    post.mockResolvedValue(ok(OPTIONS));
    const first = await loadOptions();
    first.interest[0].checked = true;
    const second = await loadOptions();
    expect(second.interest[0]).toEqual({ id: '1', name: '旅行' });
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('gives empty lists under every key when the options did not load', async () => {
    post.mockResolvedValue(undefined);
    const all = await loadOptions();
    expect(Object.keys(all).sort()).toEqual(['astro', 'education', 'interest', 'job', 'language', 'lunar', 'personality']);
    expect(Object.values(all).every((l) => l.length === 0)).toBe(true);
  });

  it.each([
    ['job', 'apppublic'],
    ['blacktype', 'appprofile'],
    ['guestbookcat', 'appprofile'],
  ] as const)('asks for "%s" through %s/getOption, once', async (name, c) => {
    post.mockResolvedValue(ok([{ id: '1', name: 'x' }]));
    await loadOption(name);
    await loadOption(name);
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith({ c, a: 'getOption', field: name });
  });
});

describe('withAny', () => {
  it('puts the "不限" province with its one "不限" city in front of a region tree', () => {
    expect(withAny(TREE)).toEqual([{ areaid: '', areaname: '不限', child: [{ areaid: '', areaname: '不限' }] }, ...TREE]);
    expect(TREE).toHaveLength(1);
  });

  it('puts the "不限" option in front of an option list', () => {
    const list: OptionRecord[] = [{ id: '4', name: '本科' }];
    expect(withAny(list)).toEqual([{ id: '', name: '不限' }, { id: '4', name: '本科' }]);
  });

  it('leaves an empty list empty (a list that did not load shows an empty picker)', () => {
    expect(withAny([] as Region[])).toEqual([]);
  });
});
