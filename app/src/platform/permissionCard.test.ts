/*
 * Checks line wrapping and card geometry as plain arithmetic on strings and pixel numbers; nothing
 * is drawn. The wrapping cases compare exact lines at a 70 px limit, then run the app's own
 * permission prompts through the same function at four screen widths and check general properties
 * instead. The layout cases pin the heights and positions that follow from the wrapped lines, so a
 * changed character width or spacing constant shows up here as a different number.
 */
import { describe, expect, test } from 'vitest';
import { cardLayout, textWidth, wrapText } from './permissionCard';
import { PERMISSION_PROMPTS } from './permissions';

const texts = (text: string, max: number) => wrapText(text, max).map((l) => l.text);

describe('wrapText', () => {
  // 70 px: five CJK characters or ten Latin ones
  test.each([
    ['CJK fills the line, the next character starts a new one', '一二三四五六七', ['一二三四五', '六七']],
    ['full-width comma is 14 px', '一二三四，五', ['一二三四，', '五']],
    ['ideographic full stop is outside both ranges: 7 px', '一二三四。。', ['一二三四。。']],
    ['pending word and a CJK character that fit together', '一二ab三', ['一二ab三']],
    ['pending word stays behind when the CJK character after it does not fit', '一二三四ab五', ['一二三四ab', '五']],
    ['a Latin run that no longer fits moves whole', '一二三abcdefg', ['一二三', 'abcdefg']],
    ['a word pending across a space moves with the space before it left behind', '一二三 abcd', ['一二三 ', 'abcd']],
    ['a Latin run longer than a line is cut, never leaving an empty line', 'abcdefghijklmnop', ['abcdefghij', 'klmnop']],
    ['other characters are 7 px', '一二三四!!!', ['一二三四!!', '!']],
    ['a backslash not followed by n is an ordinary character', 'a\\b', ['a\\b']],
    ['empty text has no lines', '', []],
  ])('%s', (_name, text, expected) => {
    expect(texts(text, 70)).toEqual(expected);
  });

  test.each([
    ['line feed', '一二\n三'],
    ['backslash and n written as two characters', '一二\\n三'],
  ])('%s breaks the line and is not shown', (_name, text) => {
    expect(wrapText(text, 70)).toEqual([
      { text: '一二', broken: true },
      { text: '三', broken: false },
    ]);
  });

  // The first line ends at 56 px. Were that carried over the break, only one more character would
  // fit; with the reset all five fill exactly 70 px. The last two breaks stand side by side, so
  // the second one ends a line with nothing in it.
  test('a break restarts the width at 0 and consecutive breaks give an empty line', () => {
    expect(wrapText('一二三四\n一二三四五\\n\n末', 70)).toEqual([
      { text: '一二三四', broken: true },
      { text: '一二三四五', broken: true },
      { text: '', broken: true },
      { text: '末', broken: false },
    ]);
  });

  // After the break the next line would start at the end of the text, and the remainder is only
  // pushed when something is left.
  test('a trailing break adds no empty last line', () => {
    expect(wrapText('一二\n', 70)).toEqual([{ text: '一二', broken: true }]);
  });

  // Keeps its own copy of the wide ranges and widths, so it must change together with those in
  // permissionCard.ts.
  const measure = (s: string) =>
    [...s].reduce((w, c) => {
      const cp = c.codePointAt(0)!;
      return w + ((cp >= 0x4e00 && cp <= 0x9fa5) || (cp >= 0xfe30 && cp <= 0xffa0) ? 14 : 7);
    }, 0);

  test.each(Object.entries(PERMISSION_PROMPTS).flatMap(([name, p]) => [320, 375, 390, 414].map((w) => [name, w, p.text] as const)))(
    'the %s text at %i px keeps every character and stays within the width',
    (_name, w, text) => {
      const lines = wrapText(text, textWidth(w));
      // A prompt containing a line break would fail here, because wrapText drops the break
      // characters.
      expect(lines.map((l) => l.text).join('')).toBe(text);
      expect(lines.length).toBeGreaterThan(1);
      lines.forEach((l, n) => {
        expect(measure(l.text)).toBeLessThanOrEqual(textWidth(w));
        // a line ends only when its next character would not have fitted
        if (n < lines.length - 1) expect(measure(l.text) + measure(lines[n + 1].text[0])).toBeGreaterThan(textWidth(w));
      });
    },
  );
});

describe('cardLayout', () => {
  // The fraction is cut, not rounded: 375 gives 297.5 and so 297, 411 gives 329.9 and so 329.
  test('text width is the whole part of 0.9 W − 40', () => {
    expect(textWidth(390)).toBe(311);
    expect(textWidth(375)).toBe(297);
    expect(textWidth(411)).toBe(329);
  });

  test('one line: the starting height and the card placement', () => {
    const c = cardLayout('申请储存权限', '短文本', 390);
    expect(c).toMatchObject({ top: 20, height: 140, panel: { top: 10, height: 80 } });
    expect(c.left).toBeCloseTo(11.7);
    expect(c.width).toBeCloseTo(366.6);
    expect(c.title).toEqual({ text: '申请储存权限', top: 20, left: 20, height: 30 });
    expect(c.lines).toEqual([{ text: '短文本', top: 60 }]);
  });

  test('each further line adds 18 px and a line that ended in a break 10 px more', () => {
    const c = cardLayout('t', '一\\n二三四五六七', 100); // T = 50: three CJK characters a line
    expect(c.lines).toEqual([
      { text: '一', top: 60 },
      { text: '二三四', top: 88 },
      { text: '五六七', top: 106 },
    ]);
    // Three lines add two steps of 18, and the one break adds 10: 186 in all, which leaves 126 for
    // the panel.
    expect(c.height).toBe(140 + 2 * 18 + 10);
    expect(c.panel.height).toBe(c.height - 60);
  });

  // An empty string counts as missing, just like undefined.
  test('missing title and text fall back to their placeholders', () => {
    const c = cardLayout(undefined, '', 390);
    expect(c.title.text).toBe('标题');
    expect(c.lines.map((l) => l.text)).toEqual(['请输入内容']);
  });
});
