/*
 * Pins what the personal home page shows: the album strip with its "+N" count, tags and review
 * marks, which entries open a page, and when the fans dot is lit. Photos are built by a small
 * factory, while the entry test runs over the real shortcut and menu tables.
 */
import { describe, expect, test } from 'vitest';
import { MENU, SHORTCUTS, albumStrip, entryPage, fansDot } from './home';

/**
 * The defaults, flag '1' and score '0', give a photo with neither tag nor mark, so a case sets
 * just what it examines.
 */
const photo = (i: number, flag = '1', score = '0') => ({ photoid: String(i), flag, score });
const photos = (n: number) => Array.from({ length: n }, (_, i) => photo(i + 1));

describe('album strip', () => {
  test.each([
    [0, 0, []],
    [3, 3, [0, 0, 0]],
    [4, 4, [0, 0, 0, 0]],
    [5, 4, [0, 0, 0, 1]],
    [12, 4, [0, 0, 0, 8]],
  ])('%i photos → %i thumbnails, "+N" counts %j', (n, shown, more) => {
    const strip = albumStrip(photos(n));
    expect(strip).toHaveLength(shown);
    // The last of four thumbnails counts the photos beyond it: 12 photos give 12 − 4 = 8.
    expect(strip.map((s) => s.more)).toEqual(more);
    expect(strip.map((s) => s.photo.photoid)).toEqual(photos(n).slice(0, 4).map((p) => p.photoid));
  });

  test('each thumbnail carries its tag and review mark', () => {
    const strip = albumStrip([photo(1, '1', '59'), photo(2, '1', '60'), photo(3, '0', '99'), photo(4, '2', '70')]);
    // The similarity tag starts at 60, with 59 as the near miss. A score of 99 under flag '0' or
    // 70 under '2' shows a review mark and no tag.
    expect(strip.map((s) => [s.tag, s.mark])).toEqual([
      ['', ''],
      ['相似度60%', ''],
      ['', '/static/personal/Underreview@2x.png'],
      ['', '/static/personal/Notpassed@2x.png'],
    ]);
  });
});

describe('entries', () => {
  test('"超级喜欢", "我的互选" and an empty or bare-folder target open nothing', () => {
    // Names are collected in table order, shortcuts before the menu, so another entry that opens
    // nothing would fail here.
    const closed = [...SHORTCUTS, ...MENU].filter((e) => entryPage(e.target) === null).map((e) => e.name);
    expect(closed).toEqual(['超级喜欢', '我的互选']);
    expect(entryPage('/pages/personal/')).toBeNull();
    expect(entryPage('/pages/personal/gifts')).toBe('/pages/personal/gifts');
  });
});

describe('fans dot', () => {
  test.each([
    ['1', true],
    [1, true],
    ['0', false],
    ['', false],
    [null, false],
  ])('result %j → %s', (result, on) => {
    expect(fansDot(result)).toBe(on);
  });
});
