/*
 * Exercises the publish form's helpers as plain functions, without mounting a component or calling
 * the back end. Topic records are built by small factories and ticked by simulated taps, then read
 * back as joined ids and names. The later groups check picture fields, the assembled moment and
 * the place text, mostly by comparing whole objects so that a surplus field fails too.
 */
import { describe, expect, test } from 'vitest';
import type { TopicRecord } from '@lanyu/contract';
import { momentFields, picturePairs, placeOf, topicIds, topicNames } from './publishForm';

const topic = (catid: string, catname: string, checked = false): TopicRecord => ({ catid, catname, catimg: '', dynamic_nums: '0', checked });
/**
 * A fresh list per call, because tap changes the records in place and ticks would otherwise carry
 * over between cases.
 */
const list = () => [topic('11', 'A'), topic('22', 'B'), topic('33', 'C')];
/**
 * Flips `checked` once per name, so a repeated name undoes itself: B, C, A, B leaves only A and C
 * ticked. A name not in the list throws.
 */
const tap = (topics: TopicRecord[], ...names: string[]) => {
  for (const n of names) {
    const t = topics.find((x) => x.catname === n)!;
    t.checked = !t.checked;
  }
  return topics;
};

describe('chosen topics', () => {
  test.each([
    { taps: [], ids: '', names: '' },
    { taps: ['C', 'A'], ids: '11,33', names: 'A,C' },
    { taps: ['A', 'C'], ids: '11,33', names: 'A,C' },
    { taps: ['B', 'C', 'A', 'B'], ids: '11,33', names: 'A,C' },
    { taps: ['C', 'C'], ids: '', names: '' },
    { taps: ['C', 'B', 'A'], ids: '11,22,33', names: 'A,B,C' },
  ])('tapped $taps → catid "$ids", shown "$names"', ({ taps, ids, names }) => {
    const topics = tap(list(), ...taps);
    expect(topicIds(topics)).toBe(ids);
    expect(topicNames(topics)).toBe(names);
  });
});

describe('picture pairs', () => {
  const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://m/p${i + 1}.jpg`);

  test.each([0, 1, 3, 6])('%i addresses fill exactly their pairs, thumbnail and picture the same', (n) => {
    const pairs = picturePairs(urls(n)) as Record<string, string>;
    const expected: Record<string, string> = {};
    for (let i = 1; i <= n; i++) {
      // The first pair has no number and the second starts at 2, so three addresses give thumbimg,
      // thumbimg2 and thumbimg3.
      const s = i === 1 ? '' : String(i);
      expected[`thumbimg${s}`] = `https://m/p${i}.jpg`;
      expected[`drawimg${s}`] = `https://m/p${i}.jpg`;
    }
    expect(pairs).toEqual(expected);
  });

  test('never more than six pairs', () => {
    expect(Object.keys(picturePairs(urls(8)))).not.toContain('thumbimg7');
  });
});

describe('moment fields', () => {
  // Ticked once and shared by the tests below, which works because momentFields only reads the
  // topics.
  const topics = tap(list(), 'C', 'A');
  test.each([
    { cityOn: true, place: '深圳市', city: '深圳市' },
    { cityOn: false, place: '深圳市', city: '' },
    { cityOn: true, place: '', city: '' },
    { cityOn: false, place: '', city: '' },
  ])('switch $cityOn with place "$place" sends city "$city"', ({ cityOn, place, city }) => {
    expect(momentFields({ content: 'x', topics, place, cityOn }).city).toBe(city);
  });

  test('a later attempt with fewer pictures sends only its own pairs', () => {
    const urls = ['u1', 'u2', 'u3', 'u4', 'u5'];
    // The result is dropped on purpose: if pairs were kept between calls, thumbimg4 and thumbimg5
    // would show up in the second result.
    momentFields({ content: 'x', topics, place: '', cityOn: true, urls });
    const second = momentFields({ content: 'x', topics, place: '', cityOn: true, urls: urls.slice(0, 3) });
    expect(second).toEqual({
      content: 'x',
      catid: '11,33',
      city: '',
      thumbimg: 'u1',
      drawimg: 'u1',
      thumbimg2: 'u2',
      drawimg2: 'u2',
      thumbimg3: 'u3',
      drawimg3: 'u3',
    });
  });

  test('no upload result: a moment without pictures', () => {
    const f = momentFields({ content: 'x', topics: list(), place: '', cityOn: true, urls: undefined });
    expect(f).toEqual({ content: 'x', catid: '', city: '' });
  });
});

describe('place of a geocoded position', () => {
  const geo = (city: string, province: string) => ({ result: { addressComponent: { city, province, city_id: '', province_id: '' } } });
  test.each([
    [geo('深圳市', '广东省'), '深圳市'],
    [geo('', '广东省'), '广东省'],
    [geo('', ''), ''],
    [undefined, ''],
  ])('%j → "%s"', (result, place) => {
    expect(placeOf(result)).toBe(place);
  });
});
