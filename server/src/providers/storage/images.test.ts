/*
 * Checks the path from an imageView2 query to a thumbnail size: the query is parsed into
 * parameters, which are then planned against the source's width and height or written back in a
 * normal form. No image is processed; only the numbers are compared.
 */
import { describe, expect, test } from 'vitest';
import { normaliseParams, parseImageView2, planThumb, type ThumbParams } from './images';

// Mode 1 at 500×400 shows the crop: the scales for 1000×500 are 0.5 and 0.8, the larger gives
// 800×400, and 500×400 is cut from that. In mode 4, 10×1000 would grow tenfold to 100×10,000;
// capping the long side at 4096 leaves a width of 40.96, rounded to 41.
describe('imageView2', () => {
  // source 1000×500 (landscape) and 500×1000 (portrait)
  test.each<[string, number, number, { width: number; height: number; crop?: { width: number; height: number } }]>([
    ['imageView2/0/w/400', 1000, 500, { width: 400, height: 200 }],
    ['imageView2/0/w/400', 500, 1000, { width: 200, height: 400 }], // long edge is the height
    ['imageView2/0/h/100', 500, 1000, { width: 100, height: 200 }], // short edge ≤ 100
    ['imageView2/0/w/400/h/100', 1000, 500, { width: 200, height: 100 }],
    ['imageView2/0/w/4000', 1000, 500, { width: 1000, height: 500 }], // never enlarged
    ['imageView2/2/w/400', 500, 1000, { width: 400, height: 800 }],
    ['imageView2/2/w/500/h/400', 1000, 500, { width: 500, height: 250 }],
    ['imageView2/1/w/500/h/400', 1000, 500, { width: 800, height: 400, crop: { width: 500, height: 400 } }],
    ['imageView2/1/w/200', 1000, 500, { width: 400, height: 200, crop: { width: 200, height: 200 } }],
    ['imageView2/1/w/2000/h/2000', 1000, 500, { width: 1000, height: 500, crop: { width: 1000, height: 500 } }],
    ['imageView2/3/w/500/h/400', 1000, 500, { width: 800, height: 400 }],
    ['imageView2/4/w/100/h/100', 10, 1000, { width: 41, height: 4096 }], // enlarged, but the long side stays ≤ 4096
    ['imageView2/5/w/400/h/200', 500, 1000, { width: 200, height: 400, crop: { width: 200, height: 400 } }],
  ])('%s of %i×%i', (q, W, H, plan) => {
    const params = parseImageView2(q) as ThumbParams;
    // A refused query parses to a string, so this fails clearly before the cast value reaches
    // `planThumb`.
    expect(typeof params).toBe('object');
    expect(planThumb(params, W, H)).toEqual(plan);
  });

  test('clamps sides to 4096 and normalises the parameter order', () => {
    const params = parseImageView2('imageView2/2/h/90000/w/100/format/JPEG/q/80') as ThumbParams;
    expect(params).toEqual({ mode: 2, w: 100, h: 4096, q: 80, format: 'jpg' });
    expect(normaliseParams(params)).toBe('imageView2/2/w/100/h/4096/q/80/format/jpg');
    // 9000 is clamped to 4096 first, and mode 3 may enlarge, so the 100×100 source grows to the
    // limit.
    expect(planThumb(parseImageView2('imageView2/3/w/9000') as ThumbParams, 100, 100)).toEqual({ width: 4096, height: 4096 });
  });

  test.each([
    'imageView2',
    'imageView2/9/w/100',
    'imageView2/1',
    'imageView2/1/w/0',
    'imageView2/1/w/-5',
    'imageView2/1/w/1e3',
    'imageView2/1/w/100/h',
    'imageView2/1/w/100/w/200',
    'imageView2/1/w/100/q/101',
    'imageView2/1/w/100/format/bmp',
    'imageView2/1/w/100/x/1',
    'imageMogr2/thumbnail/100x',
  ])('refuses %s', (q) => {
    // The string is how a refusal is told apart from parsed parameters; its wording isn't checked.
    expect(typeof parseImageView2(q)).toBe('string');
  });
});
