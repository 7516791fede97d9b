/*
 * Checks the profile's display rules with tables, then runs its gates against the real prompt
 * popup. A gate case creates a popup, calls `pass` with a member and the action's entry in
 * `GATES`, and expects a boolean. Where the prompts matter too, it reads the flags that were
 * raised on the popup's state.
 */
import { describe, expect, test } from 'vitest';
import type { ThumbPhoto } from '@lanyu/contract';
import { usePromptPopup } from '@/components/popup.vue';
import { DEFAULT_AVATAR } from '@/features/member/avatar';
import { GATES, albumCells, giftBadge, headerPhoto, interestTags, type GatedAction } from './profile';

const photos = (scores: (number | string)[]): ThumbPhoto[] => scores.map((s, i) => ({ thumbimg: `https://m/${i}.jpg`, score: String(s) }));

describe('header photo', () => {
  // The last two rows carry a usable address and still expect nothing: `headerPhoto` looks at the
  // gender first, whereas `memberPicture` alone would return the address.
  test.each([
    ['man with an address', '1', 'https://m/a.jpg', 'https://m/a.jpg'],
    ['woman with an http address', '2', 'http://m/a.jpg', 'http://m/a.jpg'],
    ['scheme in capitals', '2', 'HTTPS://m/a.jpg', 'HTTPS://m/a.jpg'],
    ['woman with a bare file name', '2', 'a.jpg', DEFAULT_AVATAR.woman],
    ['man without a photo', '1', '', DEFAULT_AVATAR.man],
    ['unknown gender', '0', 'https://m/a.jpg', ''],
    ['gender missing', undefined, 'https://m/a.jpg', ''],
  ])('%s', (_n, gender, img, want) => {
    expect(headerPhoto(gender, img)).toBe(want);
  });
});

describe('album cells', () => {
  test.each([
    [0, 0, ''],
    [3, 3, ''],
    [6, 6, '+2'],
    [9, 6, '+5'],
  ])('%i photos draw %i cells, the last reading "%s"', (n, cells, more) => {
    const c = albumCells(photos(Array(n).fill(80)));
    expect(c).toHaveLength(cells);
    // Comparing the filtered list proves that at most one cell carries the count; the next check
    // fixes it at index 5.
    expect(c.filter((x) => x.more).map((x) => x.more)).toEqual(more ? [more] : []);
    if (more) expect(c[5].more).toBe(more);
  });

  test('labels from 60 up, compared as numbers, never on the sixth cell', () => {
    // "9" would pass 60 if compared as text, and "100.0" keeps its spelling in the label. The
    // sixth score, 100, would earn a label on another cell, and the seventh photo gets no cell.
    const c = albumCells(photos([59, 60, 100, '9', '100.0', 100, 99]));
    expect(c.map((x) => x.label)).toEqual(['', '60%', '100%', '', '100.0%', '']);
  });
});

describe('gift count badge', () => {
  test.each([
    ['0', ''],
    ['1', '1'],
    ['99', '99'],
    ['100', '99+'],
    ['150', '99+'],
    ['', ''],
  ])('%s → "%s"', (nums, want) => {
    expect(giftBadge(nums)).toBe(want);
  });
});

test.each([
  ['旅行、美食', ['旅行', '美食']],
  ['读书', ['读书']],
  ['', []],
])('interests "%s"', (text, want) => {
  expect(interestTags(text)).toEqual(want);
});

describe('gates', () => {
  // She also lacks certification, so for `chat` two prompts could apply; expecting `modalshow`
  // alone fixes which one is tested first.
  const INVISIBLE_WOMAN = { flag: '4', gender: '2', facerz: '0', isvip: 0 };
  const UNCERTIFIED_WOMAN = { flag: '1', gender: '2', facerz: '0', isvip: 0 };
  const MAN = { flag: '1', gender: '1', facerz: '0', isvip: 0 };
  // Taken from `GATES`, so an action added there is covered by both `ACTIONS` tables without
  // editing them.
  const ACTIONS = Object.keys(GATES) as GatedAction[];

  // Returns the names of the raised prompts, so an exact match also shows that no second one
  // opened.
  const shown = (p: ReturnType<typeof usePromptPopup>) =>
    (['ziliaoshow', 'rzshow', 'vipshow', 'modalshow'] as const).filter((k) => p.state[k]);

  test.each(ACTIONS)('an invisible member is stopped by the invisible-account prompt first: %s', (action) => {
    const p = usePromptPopup();
    expect(p.pass(INVISIBLE_WOMAN, GATES[action])).toBe(false);
    expect(shown(p)).toEqual(['modalshow']);
  });

  test.each([
    ['chat', false, ['rzshow']],
    ['gift', true, []],
    ['contact', true, []],
    ['follow', true, []],
    ['unfollow', true, []],
  ] as const)('a woman without certification: %s passes=%s', (action, passes, prompts) => {
    const p = usePromptPopup();
    expect(p.pass(UNCERTIFIED_WOMAN, GATES[action])).toBe(passes);
    expect(shown(p)).toEqual(prompts);
  });

  test.each(ACTIONS)('a visible man, not a VIP, passes every gate: %s', (action) => {
    expect(usePromptPopup().pass(MAN, GATES[action])).toBe(true);
  });
});
