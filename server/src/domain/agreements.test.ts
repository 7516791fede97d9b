/*
 * Runs the agreement sanitizer on literal HTML and compares its whole output string, with no
 * database or cache involved. Markup outside the allow-list must go, permitted structure must
 * survive, and every text in AGREEMENT_TEXTS must come back identical.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeAgreementHtml } from './agreements';
import { AGREEMENT_TEXTS } from './agreementTexts';

describe('sanitizeAgreementHtml', () => {
  // Each row is label, input, expected output. Discarding a tag normally keeps its text, so the
  // button leaves 发, while script text goes with its tag; a refused link loses only its href.
  it.each([
    ['script element and its text', '<p>甲</p><script>alert(1)</script>', '<p>甲</p>'],
    ['event handler attribute', '<p onmouseover="x()">甲</p>', '<p>甲</p>'],
    ['style attribute', '<p style="background:url(//evil)">甲</p>', '<p>甲</p>'],
    ['javascript link', '<a href="javascript:alert(1)">甲</a>', '<a rel="noopener noreferrer" target="_blank">甲</a>'],
    ['protocol-relative link', '<a href="//evil.example/x">甲</a>', '<a rel="noopener noreferrer" target="_blank">甲</a>'],
    ['iframe', '<iframe src="https://evil.example"></iframe><p>甲</p>', '<p>甲</p>'],
    ['image (loads from anywhere)', '<p>甲<img src="https://evil.example/t.gif"></p>', '<p>甲</p>'],
    ['form controls', '<form action="/x"><input name="a"><button>发</button></form>', '发'],
    ['svg with handler', '<svg onload="alert(1)"><circle/></svg><p>甲</p>', '<p>甲</p>'],
    ['unclosed markup', '<p>甲<strong>乙', '<p>甲<strong>乙</strong></p>'],
  ])('removes %s', (_case, input, expected) => {
    expect(sanitizeAgreementHtml(input)).toBe(expected);
  });

  it('keeps headings, paragraphs, lists, emphasis and plain links, with a safe rel and target', () => {
    const html = '<h3>一、服务</h3><p><strong>加粗</strong><em>斜体</em></p><ol><li>第一</li></ol><a href="mailto:a@lanyu.example">邮件</a>';
    // Attribute order counts in this exact comparison: the transform spreads the existing
    // attributes first, so href precedes rel and target.
    expect(sanitizeAgreementHtml(html)).toBe(
      '<h3>一、服务</h3><p><strong>加粗</strong><em>斜体</em></p><ol><li>第一</li></ol><a href="mailto:a@lanyu.example" rel="noopener noreferrer" target="_blank">邮件</a>',
    );
  });

  it('leaves the operator texts shipped with a fresh database unchanged', () => {
    // The title is the assertion message, so a failure names the text that changed.
    for (const t of AGREEMENT_TEXTS) expect(sanitizeAgreementHtml(t.content), t.title).toBe(t.content);
  });
});
