/*
 * Checks the thumbnail addresses as exact strings, since the processing query is built from box,
 * density and format together. The cases move from thumbUrl, where everything is passed in,
 * through the column and rpx arithmetic to cellPicture, which takes the density from the window
 * and, when none is passed, the media root from the configuration.
 */
import { describe, expect, it } from 'vitest';
import { cellPicture, columnWidth, rpx, thumbUrl } from './thumb';

const ROOT = 'https://cdn.example.cn/media/';
const PIC = `${ROOT}data/attachment/dynamic/202511/3/1762131000000123.jpg`;
/**
 * The size of a 200rpx cell on a 390 px wide screen: 200 × 390 / 750 = 104.
 */
const square = { width: 104, height: 104 };

describe('thumbUrl', () => {
  // Sides are multiplied by the density and rounded up to a step of 40: 104 × 2 = 208 gives 240,
  // 104 × 3 = 312 gives 320. The density is first held between 1 and 3, and the result between 40
  // and 2000, so 3000 × 3 becomes 2000 and 10 × 3 becomes 40. The digit after imageView2 is 1 for
  // cropping and 2 for "contain".
  it.each([
    ['a stored picture, 2×', PIC, square, 'webp', 2, `${PIC}?imageView2/1/w/240/h/240/format/webp`],
    ['3× and a JPEG', PIC, square, 'jpg', 3, `${PIC}?imageView2/1/w/320/h/320/format/jpg`],
    ['a portrait card', PIC, { width: 187.5, height: 250 }, 'webp', 3, `${PIC}?imageView2/1/w/600/h/760/format/webp`],
    ['a picture kept whole in its box', PIC, { width: 218, height: 218, fit: 'contain' }, 'webp', 2, `${PIC}?imageView2/2/w/440/h/440/format/webp`],
    ['a density above 3 gets the 3× size', PIC, square, 'webp', 4, `${PIC}?imageView2/1/w/320/h/320/format/webp`],
    ['a density below 1 gets the 1× size', PIC, square, 'webp', 0.5, `${PIC}?imageView2/1/w/120/h/120/format/webp`],
    ['a huge box is capped', PIC, { width: 3000, height: 10 }, 'webp', 3, `${PIC}?imageView2/1/w/2000/h/40/format/webp`],
    ['the server’s own thumbnail query is replaced', `${PIC}?imageView2/1/w/400/h/400`, square, 'webp', 2, `${PIC}?imageView2/1/w/240/h/240/format/webp`],
  ] as const)('%s', (_name, url, box, format, dpr, want) => {
    expect(thumbUrl(url, ROOT, box, format, dpr)).toBe(want);
  });

  // The prefix is compared with its closing slash, which is what keeps "media-old" and "medias"
  // out. A query other than imageView2 stays because replacing it would lose what it asks for.
  it.each([
    ['a default picture of the app', '/static/home/nvmoren.png'],
    ['another host', 'https://img.example.com/a.jpg'],
    ['a host that only begins like the root', 'https://cdn.example.cn/media-old/a.jpg'],
    ['a path beside the root', 'https://cdn.example.cn/medias/a.jpg'],
    ['the root itself', ROOT],
    ['another processing op', `${PIC}?imageMogr2/blur/20x8`],
    ['a cache buster', `${PIC}?v=3`],
    ['a fragment', `${PIC}#x`],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['a blob address', 'blob:https://cdn.example.cn/5a1c'],
    ['nothing', ''],
  ])('leaves %s alone', (_name, url) => {
    expect(thumbUrl(url, ROOT, square, 'webp', 2)).toBe(url);
  });

  it('takes a media root given without its slash', () => {
    expect(thumbUrl(PIC, ROOT.slice(0, -1), square, 'webp', 1)).toBe(`${PIC}?imageView2/1/w/120/h/120/format/webp`);
  });

  it('leaves everything alone without a media root or a box', () => {
    expect(thumbUrl(PIC, '', square, 'webp', 2)).toBe(PIC);
    // One side of zero is enough to give the address back unchanged.
    expect(thumbUrl(PIC, ROOT, { width: 0, height: 100 }, 'webp', 2)).toBe(PIC);
  });
});

describe('column and rpx', () => {
  it('the column stops at 480 px', () => {
    expect([columnWidth(390), columnWidth(430), columnWidth(1280)]).toEqual([390, 430, 480]);
  });

  it.each([
    [750, 390, 390],
    [200, 390, 104],
    [750, 1280, 480],
  ])('%i rpx on a %i px wide screen is %f px', (n, width, px) => {
    // Compared with a tolerance because the division can leave a floating-point remainder. On the
    // 1280 px screen the column is capped, so 750rpx is 480.
    expect(rpx(n, width)).toBeCloseTo(px);
  });
});

describe('cellPicture', () => {
  it('gives a WebP for the source and a JPEG for the image of a stored picture', () => {
    const p = cellPicture(PIC, square, ROOT);
    // The digits are left open because cellPicture reads the density from the window.
    expect(p.webp).toMatch(/\?imageView2\/1\/w\/\d+\/h\/\d+\/format\/webp$/);
    expect(p.src).toBe(p.webp.replace(/webp$/, 'jpg'));
  });

  it('gives a default picture as it is, with no source', () => {
    // An address that thumbUrl returns unchanged leaves `webp` empty, and the image uses it
    // directly.
    expect(cellPicture('/static/home/nanmoren.png', square, ROOT)).toEqual({ webp: '', src: '/static/home/nanmoren.png' });
    expect(cellPicture(undefined, square, ROOT)).toEqual({ webp: '', src: '' });
  });

  it('takes the media root the server gave in index.html', () => {
    // jsdom serves from http://localhost:3000 and no configuration is given: the root is that origin's /media/
    const own = `${location.origin}/media/data/attachment/photo/a.jpg`;
    // Without a third argument the root is read from the configuration once and kept for later
    // calls.
    expect(cellPicture(own, square).webp).toMatch(/^http:\/\/localhost:3000\/media\/data\/attachment\/photo\/a\.jpg\?imageView2\//);
  });
});
