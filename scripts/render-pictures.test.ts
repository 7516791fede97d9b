import { mkdtemp, mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkSvgSource, renderPictures, targetFor } from './render-pictures';

const svg = (w: number, h: number, body = `<rect width="${w / 2}" height="${h}" fill="#FFB02D"/>`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg>`;

describe('targetFor', () => {
  it.each([
    ['tabbar/home.svg', 'tabbar/home.png', 'png'],
    ['home/nvshen22@2x.svg', 'home/nvshen22@2x.png', 'png'],
    ['common/photo.jpg.svg', 'common/photo.jpg', 'jpeg'],
  ])('%s -> %s', (src, rel, format) => {
    expect(targetFor(src)).toEqual({ rel, format });
  });
});

describe('checkSvgSource', () => {
  it('reads the pixel size', () => {
    expect(checkSvgSource(svg(72, 48))).toEqual({ width: 72, height: 48 });
  });
  it.each([
    ['no size', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="4" height="4"/></svg>', /width and height/],
    ['size in em', '<svg xmlns="http://www.w3.org/2000/svg" width="2em" height="2em"/>', /width and height/],
    ['text', svg(40, 40, '<text x="0" y="20">VIP</text>'), /<text>/],
    ['external image', svg(40, 40, '<image href="https://example.com/a.png" width="4" height="4"/>'), /external/],
    ['not svg', '<html></html>', /no <svg>/],
  ])('refuses %s', (_name, source, message) => {
    expect(() => checkSvgSource(source)).toThrow(message);
  });
});

describe('renderPictures', () => {
  let dir: string;
  let src: string;
  let out: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pictures-'));
    src = path.join(dir, 'src');
    out = path.join(dir, 'out');
    await mkdir(path.join(src, 'home'), { recursive: true });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('renders nested sources at their attribute size, then only what changed', async () => {
    await writeFile(path.join(src, 'home', 'badge@2x.svg'), svg(120, 48));
    await writeFile(path.join(src, 'logo.svg'), svg(60, 60));

    const first = await renderPictures({ srcDir: src, outDir: out });
    expect(first).toEqual({ rendered: ['home/badge@2x.png', 'logo.png'], upToDate: 0, failed: [] });
    const meta = await sharp(path.join(out, 'home', 'badge@2x.png')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 120, 48]);

    const second = await renderPictures({ srcDir: src, outDir: out });
    expect(second).toEqual({ rendered: [], upToDate: 2, failed: [] });

    const later = new Date(Date.now() + 5000);
    await utimes(path.join(src, 'logo.svg'), later, later);
    const third = await renderPictures({ srcDir: src, outDir: out });
    expect(third).toEqual({ rendered: ['logo.png'], upToDate: 1, failed: [] });
  });

  it('writes a JPEG for name.jpg.svg', async () => {
    await writeFile(path.join(src, 'photo.jpg.svg'), svg(80, 40));
    await renderPictures({ srcDir: src, outDir: out });
    expect((await sharp(path.join(out, 'photo.jpg')).metadata()).format).toBe('jpeg');
  });

  it('reports bad sources, still renders the good ones and leaves no partial output', async () => {
    await writeFile(path.join(src, 'broken.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect');
    await writeFile(path.join(src, 'blank.svg'), svg(10, 10, ''));
    await writeFile(path.join(src, 'good.svg'), svg(10, 10));

    const summary = await renderPictures({ srcDir: src, outDir: out });
    expect(summary.rendered).toEqual(['good.png']);
    expect(summary.failed.map((f) => f.source).sort()).toEqual(['blank.svg', 'broken.svg']);
    expect(summary.failed.find((f) => f.source === 'blank.svg')?.error).toMatch(/flat colour/);
    expect(await readdir(out)).toEqual(['good.png']);
  });
});

describe('app picture sources', () => {
  // pictures the app frame names; missing ones would show as broken images
  const required = [
    ...['home', 'travel', 'dynamic', 'message', 'personal'].flatMap((t) => [`tabbar/${t}.svg`, `tabbar/${t}_select.svg`]),
    'common/logo.svg',
    'common/navbar_bg.svg',
    'home/nvshen22@2x.svg',
    'home/ZhenRen21@2x.svg',
    'home/nanmoren.svg',
    'home/nvmoren.svg',
    ...[1, 2, 3, 4, 5].flatMap((l) => [`vip/vip${l}_m.svg`, `vip/vip${l}_w.svg`]),
  ];

  it('has a source for every picture of the frame, each one valid', async () => {
    const tmp = await mkdtemp(path.join(tmpdir(), 'pictures-app-'));
    try {
      const summary = await renderPictures({ outDir: tmp, force: true });
      expect(summary.failed).toEqual([]);
      const rendered = new Set(summary.rendered);
      const missing = required.map((s) => targetFor(s).rel).filter((rel) => !rendered.has(rel));
      expect(missing).toEqual([]);
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  });
});
