/**
 * The explanatory card laid over the page while the system asks for a permission.
 * Characters are measured, not rendered, so the layout is the same on every device.
 */

export const CJK_WIDTH = 14;
export const OTHER_WIDTH = 7;

export interface WrappedLine {
  text: string;
  /** the line ended in a line break (a line feed, or a backslash followed by "n") */
  broken: boolean;
}

/** Usable text width for a screen W px wide. */
export function textWidth(screenWidth: number): number {
  return Math.floor(0.9 * screenWidth - 40);
}

const isWide = (cp: number) => (cp >= 0x4e00 && cp <= 0x9fa5) || (cp >= 0xfe30 && cp <= 0xffa0);
const isLatin = (cp: number) => (cp >= 0x30 && cp <= 0x39) || (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a);

/**
 * Splits `text` into lines of at most `maxWidth` px. Latin letters and digits are held back as a
 * "word" so a run that no longer fits moves to the next line whole.
 */
export function wrapText(text: string, maxWidth: number): WrappedLine[] {
  const lines: WrappedLine[] = [];
  let lineStart = 0;
  let width = 0;
  // pending word: letters counted but not yet added to the width
  let wordLen = 0;
  let wordStart = -1;

  const endLine = (end: number, next: number, broken: boolean) => {
    lines.push({ text: text.slice(lineStart, end), broken });
    lineStart = next;
  };

  let i = 0;
  while (i < text.length) {
    const cp = text.codePointAt(i)!;
    const size = cp > 0xffff ? 2 : 1;

    if (cp === 0x0a || (cp === 0x5c && text[i + 1] === 'n')) {
      const next = i + (cp === 0x0a ? 1 : 2);
      endLine(i, next, true);
      width = 0;
      wordLen = 0;
      wordStart = -1;
      i = next;
      continue;
    }

    if (isWide(cp)) {
      const add = wordLen * OTHER_WIDTH + CJK_WIDTH;
      if (width + add > maxWidth && i > lineStart) {
        endLine(i, i, false);
        width = CJK_WIDTH;
      } else {
        width += add;
      }
      wordLen = 0;
      wordStart = -1;
    } else if (isLatin(cp)) {
      if (wordLen === 0) wordStart = i;
      wordLen += 1;
      if (width + wordLen * OTHER_WIDTH > maxWidth) {
        // A word held over from an earlier line cannot move what is already gone.
        const from = Math.max(wordStart, lineStart);
        if (from > lineStart) {
          endLine(from, from, false);
          width = wordLen * OTHER_WIDTH;
          wordLen = 0;
          wordStart = -1;
        } else if (i > lineStart) {
          // Nothing in front of the word: moving it would leave an empty line, so it is cut here
          // and the rest stays a pending word on the next line.
          endLine(i, i, false);
          width = 0;
          wordLen = 1;
          wordStart = i;
        } else {
          width = OTHER_WIDTH;
          wordLen = 0;
          wordStart = -1;
        }
      }
    } else if (width + OTHER_WIDTH > maxWidth && i > lineStart) {
      endLine(i, i, false);
      width = OTHER_WIDTH;
    } else {
      width += OTHER_WIDTH;
    }
    i += size;
  }
  if (lineStart < text.length) lines.push({ text: text.slice(lineStart), broken: false });
  return lines;
}

export interface CardLine {
  text: string;
  /** px from the card's top */
  top: number;
}

export interface CardLayout {
  /** px from the screen's top and left; the card's width and height */
  top: number;
  left: number;
  width: number;
  height: number;
  /** the white rectangle, relative to the card */
  panel: { top: number; height: number };
  title: { text: string; top: number; left: number; height: number };
  lines: CardLine[];
  lineLeft: number;
  lineHeight: number;
}

export const DEFAULT_TITLE = '标题';
export const DEFAULT_CONTENT = '请输入内容';

const BASE_HEIGHT = 140;
const FIRST_LINE_TOP = 60;
const LINE_STEP = 18;
const BREAK_GAP = 10;

/** Geometry of the card for a screen `screenWidth` px wide. */
export function cardLayout(title: string | undefined, content: string | undefined, screenWidth: number): CardLayout {
  const wrapped = wrapText(content || DEFAULT_CONTENT, textWidth(screenWidth));
  const lines: CardLine[] = [];
  let top = FIRST_LINE_TOP;
  let height = BASE_HEIGHT;
  wrapped.forEach((line, n) => {
    if (n > 0) height += LINE_STEP;
    if (line.broken) height += BREAK_GAP;
    lines.push({ text: line.text, top });
    top += LINE_STEP + (line.broken ? BREAK_GAP : 0);
  });
  return {
    top: 20,
    left: screenWidth * 0.03,
    width: screenWidth * 0.94,
    height,
    panel: { top: 10, height: height - 60 },
    title: { text: title || DEFAULT_TITLE, top: 20, left: 20, height: 30 },
    lines,
    lineLeft: 20,
    lineHeight: 18,
  };
}
