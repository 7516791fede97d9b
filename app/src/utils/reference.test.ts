/*
 * Checks how the reference lists are asked for, held and handed out, with the tagged request
 * function mocked. Its recorded calls show which tag went out with each ask, and its queued
 * answers play the back end: a full body with a tag, a 304 or a failure. Held copies carry over
 * from call to call, so within a test an earlier answer decides what a later ask sends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OptionRecord, Region } from '@lanyu/contract';

const postTagged = vi.fn();
vi.mock('./request', () => ({ postTagged: (...args: unknown[]) => postTagged(...args) }));

import { clearReferenceCache, loadOption, loadOptions, loadRegions, withAny } from './reference';

const TREE: Region[] = [{ areaid: '44', areaname: '广东省', child: [{ areaid: '4403', areaname: '深圳市' }] }];
const TREE_2: Region[] = [...TREE, { areaid: '46', areaname: '海南省', child: [{ areaid: '4602', areaname: '三亚市' }] }];
/** A 200 answer with its tag, as the API client hands it over. */
const tagged = (result: unknown, etag = 'W/"t1"') => ({ notModified: false, body: { ret: 1, msg: '', result }, etag });
const NOT_MODIFIED = { notModified: true };
const OPTIONS = {
  lunar: [{ id: '1', name: '鼠' }], astro: [{ id: '1', name: '白羊座' }], education: [{ id: '4', name: '本科' }],
  job: [{ id: '2', name: '计算机/互联网' }], personality: [], interest: [{ id: '1', name: '旅行' }], language: [],
};
/** The tag each ask sent, in order. */
const sentTags = () => postTagged.mock.calls.map((c) => c[1]);

beforeEach(() => {
  postTagged.mockReset();
  // Held copies and tags belong to the module; one left by the previous test would change the
  // first tag sent here.
  clearReferenceCache();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('loadRegions', () => {
  it('asks on every use, sending the tag of the copy it holds; a 304 gives that copy', async () => {
    // One body serves three loads: the later two get a 304 and return the copy held from the
    // first.
    postTagged.mockResolvedValueOnce(tagged({ area: TREE })).mockResolvedValue(NOT_MODIFIED);
    expect(await loadRegions()).toEqual(TREE);
    expect(await loadRegions()).toEqual(TREE);
    expect(await loadRegions()).toEqual(TREE);
    expect(postTagged).toHaveBeenCalledTimes(3);
    expect(postTagged).toHaveBeenCalledWith({ c: 'apparea', a: 'run' }, undefined);
    expect(sentTags()).toEqual([undefined, 'W/"t1"', 'W/"t1"']);
  });

  it('a changed tree comes in whole with a new tag, which the next ask sends', async () => {
    postTagged.mockResolvedValueOnce(tagged({ area: TREE })).mockResolvedValueOnce(tagged({ area: TREE_2 }, 'W/"t2"')).mockResolvedValue(NOT_MODIFIED);
    expect(await loadRegions()).toEqual(TREE);
    expect(await loadRegions()).toEqual(TREE_2);
    expect(await loadRegions()).toEqual(TREE_2);
    expect(sentTags()).toEqual([undefined, 'W/"t1"', 'W/"t2"']);
  });

  it('uses at the same moment share one ask', async () => {
    postTagged.mockResolvedValue(tagged({ area: TREE }));
    // The second call comes before the first has settled and finds its promise pending, so both
    // get the very same frozen array.
    const [a, b] = await Promise.all([loadRegions(), loadRegions()]);
    expect(a).toEqual(TREE);
    expect(b).toBe(a);
    expect(postTagged).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no body', () => postTagged.mockResolvedValueOnce({ notModified: false, body: undefined, etag: '' })],
    ['no connection', () => postTagged.mockRejectedValueOnce(new Error('Network Error'))],
    ['a body without the tree', () => postTagged.mockResolvedValueOnce(tagged(''))],
  ])('after %s resolves empty, also when a copy is held, and asks again next time', async (_case, fail) => {
    postTagged.mockResolvedValueOnce(tagged({ area: TREE }));
    expect(await loadRegions()).toEqual(TREE);
    // A failed ask throws before the held copy is touched. The caller gets an empty list now, but
    // the tag stays, so the next ask sends it again and a 304 brings the tree back.
    fail();
    expect(await loadRegions()).toEqual([]);
    postTagged.mockResolvedValueOnce(NOT_MODIFIED);
    expect(await loadRegions()).toEqual(TREE);
    expect(sentTags()).toEqual([undefined, 'W/"t1"', 'W/"t1"']);
  });

  it('an answer without a tag is not held: the next ask sends none', async () => {
    // An empty tag gives the next ask nothing to send, so no copy is kept and the second ask goes
    // out like a first one.
    postTagged.mockResolvedValueOnce(tagged({ area: TREE }, '')).mockResolvedValueOnce(tagged({ area: TREE }));
    await loadRegions();
    await loadRegions();
    expect(sentTags()).toEqual([undefined, undefined]);
  });
});

describe('loadOptions and loadOption', () => {
  it('asks on every use and hands every caller its own records, also from the held copy', async () => {
    postTagged.mockResolvedValueOnce(tagged(OPTIONS)).mockResolvedValue(NOT_MODIFIED);
    const first = await loadOptions();
    // The flag is set on this caller's copy alone; if the held record were handed out, the second
    // load would show it too.
    first.interest[0].checked = true;
    const second = await loadOptions();
    expect(second.interest[0]).toEqual({ id: '1', name: '旅行' });
    expect(postTagged).toHaveBeenCalledTimes(2);
    expect(postTagged).toHaveBeenLastCalledWith({ c: 'appprofile', a: 'getOptions' }, 'W/"t1"');
  });

  it('gives empty lists under every key when the options did not load', async () => {
    postTagged.mockResolvedValue({ notModified: false, body: undefined, etag: '' });
    const all = await loadOptions();
    // Each key needs an array even after a failure, because the lists are mapped to copy their
    // records. Sorting keeps the key order out of the test.
    expect(Object.keys(all).sort()).toEqual(['astro', 'education', 'interest', 'job', 'language', 'lunar', 'personality']);
    expect(Object.values(all).every((l) => l.length === 0)).toBe(true);
  });

  // The second column is the endpoint expected for the name: job alone goes through the public
  // one.
  it.each([
    ['job', 'apppublic'],
    ['blacktype', 'appprofile'],
    ['guestbookcat', 'appprofile'],
  ] as const)('asks for "%s" through %s/getOption on every use', async (name, c) => {
    postTagged.mockResolvedValueOnce(tagged([{ id: '1', name: 'x' }])).mockResolvedValue(NOT_MODIFIED);
    const a = await loadOption(name);
    a[0].checked = true;
    expect(await loadOption(name)).toEqual([{ id: '1', name: 'x' }]);
    expect(postTagged.mock.calls).toEqual([
      [{ c, a: 'getOption', field: name }, undefined],
      [{ c, a: 'getOption', field: name }, 'W/"t1"'],
    ]);
  });

  it('keeps each list under its own tag', async () => {
    // Answers by what is sent: without a tag a list named after its field, with one a 304. If both
    // names shared a slot, the second ask would already carry the first one's tag and get the
    // wrong list.
    postTagged.mockImplementation(async (rec: { field: string }, etag?: string) => (etag ? NOT_MODIFIED : tagged([{ id: '1', name: rec.field }], `W/"${rec.field}"`)));
    await loadOption('blacktype');
    await loadOption('guestbookcat');
    expect(await loadOption('blacktype')).toEqual([{ id: '1', name: 'blacktype' }]);
    expect(await loadOption('guestbookcat')).toEqual([{ id: '1', name: 'guestbookcat' }]);
    expect(sentTags()).toEqual([undefined, undefined, 'W/"blacktype"', 'W/"guestbookcat"']);
  });
});

describe('withAny', () => {
  it('puts the "不限" province with its one "不限" city in front of a region tree', () => {
    expect(withAny(TREE)).toEqual([{ areaid: '', areaname: '不限', child: [{ areaid: '', areaname: '不限' }] }, ...TREE]);
    // The entry goes into a new array, so the tree passed in keeps its single province.
    expect(TREE).toHaveLength(1);
  });

  it('puts the "不限" option in front of an option list', () => {
    const list: OptionRecord[] = [{ id: '4', name: '本科' }];
    expect(withAny(list)).toEqual([{ id: '', name: '不限' }, { id: '4', name: '本科' }]);
  });

  it('leaves an empty list empty (a list that did not load shows an empty picker)', () => {
    // The first record tells regions from options, so an empty list has to return before that
    // look.
    expect(withAny([] as Region[])).toEqual([]);
  });
});
