/*
 * Checks the picture renderer at two levels: the pure helpers that map source names to output
 * names and validate SVG text, and whole renderings read back from disk through sharp. The
 * rendering tests write small SVG sources into a temporary folder, call renderPictures on it, then
 * compare both the returned summary and the files' real format, size and pixels. The last group
 * runs the renderer over the app's own sources instead, so it fails when a needed picture is
 * removed or a source becomes invalid.
 */
import { mkdtemp, mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkSvgSource, outputsFor, psnr, renderPictures, targetFor, VARIANTS, variantFor, webpFor } from './render-pictures';

/**
 * The default body paints only the left half, so the picture has two values per channel and passes
 * the renderer's flat-colour check.
 */
const svg = (w: number, h: number, body = `<rect width="${w / 2}" height="${h}" fill="#FFB02D"/>`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg>`;

describe('targetFor', () => {
  it.each([
    ['tabbar/home.svg', 'tabbar/home.png', 'png'],
    ['home/nvshen22@2x.svg', 'home/nvshen22@2x.png', 'png'],
    ['common/photo.jpg.svg', 'common/photo.jpg', 'jpeg'],
  ])('%s -> %s', (src, rel, format) => {
    // Only the .svg ending is removed; what remains decides the format, so photo.jpg.svg keeps its
    // .jpg name and home.svg gains .png.
    expect(targetFor(src)).toEqual({ rel, format });
  });
});

describe('outputsFor', () => {
  it.each([
    ['tabbar/home.svg', [], ['tabbar/home.png', 'tabbar/home.webp']],
    ['common/photo.jpg.svg', [], ['common/photo.jpg', 'common/photo.webp']],
    ['login/bg.svg', [{ suffix: '@2x', height: 10 }], ['login/bg.png', 'login/bg.webp', 'login/bg@2x.webp']],
  ])('%s', (src, variants, outputs) => {
    // Variants are passed explicitly, which keeps the result independent of the VARIANTS table.
    // The order is primary, its WebP, then the variants.
    expect(outputsFor(src, variants)).toEqual(outputs);
  });
  it('names WebPs beside their PNG or JPEG', () => {
    expect([webpFor('a/b@2x.png'), webpFor('a/c.jpg'), variantFor('a/d.jpg.svg', { suffix: '@3x' }), variantFor('a/e.svg', { suffix: '-64', format: 'png' })]).toEqual([
      'a/b@2x.webp',
      'a/c.webp',
      'a/d@3x.webp',
      'a/e-64.png',
    ]);
  });
});

describe('checkSvgSource', () => {
  it('reads the pixel size', () => {
    expect(checkSvgSource(svg(72, 48))).toEqual({ width: 72, height: 48 });
  });
  // A size in em fails like a missing one, because Number('2em') is NaN. A viewBox alone does not
  // count as a size.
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
    // Only the source folders are made here; the renderer creates the output folder itself when it
    // writes.
    await mkdir(path.join(src, 'home'), { recursive: true });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('renders nested sources at their attribute size, then only what changed', async () => {
    await writeFile(path.join(src, 'home', 'badge@2x.svg'), svg(120, 48));
    await writeFile(path.join(src, 'logo.svg'), svg(60, 60));

    const first = await renderPictures({ srcDir: src, outDir: out });
    // The summary names just the primary file of a source, not its WebP. Sources render
    // concurrently, so this order relies on the renderer sorting the list.
    expect(first).toEqual({ rendered: ['home/badge@2x.png', 'logo.png'], upToDate: 0, failed: [] });
    const meta = await sharp(path.join(out, 'home', 'badge@2x.png')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 120, 48]);

    const webp = await sharp(path.join(out, 'home', 'badge@2x.webp')).metadata();
    expect([webp.format, webp.width, webp.height]).toEqual(['webp', 120, 48]);

    const second = await renderPictures({ srcDir: src, outDir: out });
    // upToDate counts sources, not files: two here, although four files were checked.
    expect(second).toEqual({ rendered: [], upToDate: 2, failed: [] });

    // Five seconds ahead puts the source's time clearly past that of the outputs written a moment
    // ago.
    const later = new Date(Date.now() + 5000);
    await utimes(path.join(src, 'logo.svg'), later, later);
    const third = await renderPictures({ srcDir: src, outDir: out });
    expect(third).toEqual({ rendered: ['logo.png'], upToDate: 1, failed: [] });

    // outputs of an older renderer (no WebP yet, say) are all redone
    await rm(path.join(out, 'logo.webp'));
    const fourth = await renderPictures({ srcDir: src, outDir: out });
    expect(fourth).toEqual({ rendered: ['logo.png'], upToDate: 1, failed: [] });
    const fifth = await renderPictures({ srcDir: src, outDir: out, rendererTime: Date.now() + 60_000 });
    expect(fifth.rendered).toEqual(['home/badge@2x.png', 'logo.png']);
  });

  it('draws variants from the vector source at their size', async () => {
    // a hairline grid: scaled up from pixels it would blur; drawn at size it stays sharp
    const lines = Array.from({ length: 10 }, (_, i) => `<rect x="${i * 10}" width="1" height="150" fill="#000"/>`).join('');
    await writeFile(path.join(src, 'bg.svg'), svg(100, 150, `<rect width="100" height="150" fill="#fff"/>${lines}`));
    // Only the height is given: 450 / 150 is a scale of 3, so the width follows as 100 × 3 = 300.
    const summary = await renderPictures({ srcDir: src, outDir: out, variants: { 'bg.svg': [{ suffix: '@3x', height: 450 }] } });
    expect(summary.failed).toEqual([]);
    const { data, info } = await sharp(path.join(out, 'bg@3x.webp')).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([300, 450]);
    // one row across the first line: three dark pixels, then white again
    const row = [...data.subarray(info.width * 200, info.width * 200 + 6)];
    // At scale 3 the line at x = 0 covers pixels 0 to 2. Pixel 3 lies on the edge and is not
    // checked, and the thresholds leave room for lossy WebP.
    expect(row.slice(0, 3).every((v) => v < 60)).toBe(true);
    expect(row.slice(4).every((v) => v > 200)).toBe(true);
  });

  it('keeps a palette PNG only where it cannot be told from the full-colour one', async () => {
    // a smooth two-colour gradient quantises cleanly; random noise in every colour does not
    const gradient = svg(
      400,
      300,
      '<defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#FFF4E0"/><stop offset="1" stop-color="#FFC060"/></linearGradient>' +
        '<radialGradient id="r"><stop offset="0" stop-color="#FFF" stop-opacity="0.6"/><stop offset="1" stop-color="#FFF" stop-opacity="0"/></radialGradient></defs>' +
        '<rect width="400" height="300" fill="url(#g)"/><circle cx="300" cy="80" r="120" fill="url(#r)"/>',
    );
    await writeFile(path.join(src, 'gradient.svg'), gradient);
    // A repeatable noise: the product is cut to 32 bits and its top 24 become the colour, so cell
    // 1 gives #9e3779. The 1024 cells hold more colours than the 256 a PNG palette can.
    const cells = Array.from({ length: 32 * 32 }, (_, i) => {
      const hex = ((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(-6);
      return `<rect x="${i % 32}" y="${Math.floor(i / 32)}" width="1" height="1" fill="#${hex}"/>`;
    });
    await writeFile(path.join(src, 'noise.svg'), svg(32, 32, cells.join('')));
    const summary = await renderPictures({ srcDir: src, outDir: out });
    expect(summary.failed).toEqual([]);
    const [g, n] = await Promise.all(['gradient.png', 'noise.png'].map((f) => sharp(path.join(out, f)).metadata()));
    // A palette version wins only if it is smaller and reaches PALETTE_MIN_PSNR against the
    // full-colour PNG.
    expect(g.isPalette).toBe(true);
    expect(n.isPalette).toBe(false);
  });

  it('writes a JPEG for name.jpg.svg', async () => {
    await writeFile(path.join(src, 'photo.jpg.svg'), svg(80, 40));
    await renderPictures({ srcDir: src, outDir: out });
    expect((await sharp(path.join(out, 'photo.jpg')).metadata()).format).toBe('jpeg');
  });

  it('reports bad sources, still renders the good ones and leaves no partial output', async () => {
    // The root tag is complete, so this source passes the size check and fails only when sharp
    // parses it.
    await writeFile(path.join(src, 'broken.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect');
    await writeFile(path.join(src, 'blank.svg'), svg(10, 10, ''));
    await writeFile(path.join(src, 'good.svg'), svg(10, 10));

    const summary = await renderPictures({ srcDir: src, outDir: out });
    expect(summary.rendered).toEqual(['good.png']);
    // Failures are listed in the order they happen, hence the sort before comparing.
    expect(summary.failed.map((f) => f.source).sort()).toEqual(['blank.svg', 'broken.svg']);
    expect(summary.failed.find((f) => f.source === 'blank.svg')?.error).toMatch(/flat colour/);
    // Listing the folder also catches leftover .tmp files from the write-then-rename step.
    expect((await readdir(out)).sort()).toEqual(['good.png', 'good.webp']);
  });
});

describe('psnr', () => {
  it('is infinite for equal pictures and ignores colour under full transparency', async () => {
    const a = await sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const b = await sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0 } } }).png().toBuffer();
    const c = await sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 1 } } }).png().toBuffer();
    expect(await psnr(a, b)).toBe(Infinity);
    // Per pixel, weighted blue and alpha each differ by 255 over four channels, so the mean error
    // is 255² / 2 and the result about 3 dB.
    expect(await psnr(a, c)).toBeLessThan(10);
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

  // Renders the whole source folder with the real VARIANTS table, hence the two-minute limit.
  it('has a source for every picture of the frame, each one valid', async () => {
    const tmp = await mkdtemp(path.join(tmpdir(), 'pictures-app-'));
    try {
      const summary = await renderPictures({ outDir: tmp, force: true });
      expect(summary.failed).toEqual([]);
      const rendered = new Set(summary.rendered);
      // Sources are turned into output paths first, because the summary lists outputs.
      const missing = required.map((s) => targetFor(s).rel).filter((rel) => !rendered.has(rel));
      expect(missing).toEqual([]);
      // the welcome background covers a 430×932 screen by its height at 2× and 3×, and is not drawn larger
      const sizes = await Promise.all(
        VARIANTS['login/loginBg.svg'].map(async (v) => {
          const m = await sharp(path.join(tmp, variantFor('login/loginBg.svg', v))).metadata();
          return [m.format, m.width, m.height];
        }),
      );
      // Heights are 932 × 2 = 1864 and 932 × 3 = 2796; the widths follow from the source's
      // proportions, so changing those changes these numbers.
      expect(sizes).toEqual([
        ['webp', 1243, 1864],
        ['webp', 1864, 2796],
      ]);
      // The table gives the logo only a width, so these square results also depend on a square
      // source.
      const logo = await Promise.all(['common/logo-288.webp', 'common/logo-64.png'].map((f) => sharp(path.join(tmp, f)).metadata()));
      expect(logo.map((m) => [m.format, m.width, m.height])).toEqual([
        ['webp', 288, 288],
        ['png', 64, 64],
      ]);
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  }, 120_000);
});
