// Renders every app/static-src/<path>.svg to app/public/static/<path>.png
// (or <path>.jpg for sources named <name>.jpg.svg), with a WebP of the same size beside it
// (<path>.webp) and, for the sources in VARIANTS, WebPs at the sizes the pages show them.
// Only stale outputs are redone; a change of this script makes every output stale.
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultSrcDir = path.join(repoRoot, 'app', 'static-src');
export const defaultOutDir = path.join(repoRoot, 'app', 'public', 'static');

/** Extra renderings of one source at the sizes a page shows it (one of width or height; the other follows). */
export interface Variant {
  suffix: string;
  width?: number;
  height?: number;
  /** WebP unless said otherwise */
  format?: 'webp' | 'png';
}

/** The welcome background covers the screen by its height: 932 px (the tallest 390–430 px wide phone) at 2× and 3×. */
export const VARIANTS: Record<string, Variant[]> = {
  'login/loginBg.svg': [
    { suffix: '@2x', height: 932 * 2 },
    { suffix: '@3x', height: 932 * 3 },
  ],
  // the splash (72 px) and the welcome page (160rpx, 92 px at most) at 3×; the tab's icon
  'common/logo.svg': [
    { suffix: '-288', width: 288 },
    { suffix: '-64', width: 64, format: 'png' },
  ],
};

/** A palette PNG is kept only when it stays this close to the full-colour one (PSNR, dB): no visible banding. */
export const PALETTE_MIN_PSNR = 40;

export interface RenderSummary {
  rendered: string[];
  upToDate: number;
  failed: { source: string; error: string }[];
}

/** Output path (relative) for a source path (relative), e.g. home/a@2x.svg → home/a@2x.png. */
export function targetFor(relSvg: string): { rel: string; format: 'png' | 'jpeg' } {
  const base = relSvg.replace(/\.svg$/i, '');
  if (/\.jpe?g$/i.test(base)) return { rel: base, format: 'jpeg' };
  return { rel: `${base}.png`, format: 'png' };
}

/** The WebP beside an output: home/a@2x.png → home/a@2x.webp, common/photo.jpg → common/photo.webp. */
export function webpFor(rel: string): string {
  return rel.replace(/\.(png|jpe?g)$/i, '.webp');
}

/** Output path of a variant: login/loginBg.svg with "@2x" → login/loginBg@2x.webp. */
export function variantFor(relSvg: string, v: Variant): string {
  return `${relSvg.replace(/(\.jpe?g)?\.svg$/i, '')}${v.suffix}.${v.format ?? 'webp'}`;
}

/** Checks that the renderer cannot see but a reader would: missing size, font-dependent text. */
export function checkSvgSource(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/i.exec(svg);
  if (!root) throw new Error('no <svg> root element');
  const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']+)["']`).exec(root[0])?.[1];
  const width = Number(attr('width'));
  const height = Number(attr('height'));
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error('root <svg> needs integer pixel width and height attributes');
  }
  // Glyphs depend on the fonts of the machine that renders; letters must be drawn as paths.
  if (/<(text|tspan|textPath)\b/i.test(svg)) throw new Error('<text> is not allowed; draw letters as paths');
  if (/\s(xlink:)?href\s*=\s*["'](?!#)/i.test(svg)) throw new Error('external references are not allowed');
  return { width, height };
}

async function listSvgs(dir: string, prefix = ''): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const found: string[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...(await listSvgs(path.join(dir, entry.name), rel)));
    else if (entry.isFile() && /\.svg$/i.test(entry.name)) found.push(rel);
  }
  return found;
}

export async function mtimeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Write then rename, so a server never serves a half-written file. */
export async function writeAtomic(outFile: string, data: Buffer): Promise<void> {
  await mkdir(path.dirname(outFile), { recursive: true });
  const tmp = `${outFile}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, data);
    await rename(tmp, outFile);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}

/** Peak signal-to-noise ratio of two RGBA renderings, colours weighted by their opacity. */
export async function psnr(a: Buffer, b: Buffer): Promise<number> {
  const [pa, pb] = await Promise.all([a, b].map((x) => sharp(x).ensureAlpha().raw().toBuffer()));
  if (pa.length !== pb.length) return 0;
  let se = 0;
  for (let i = 0; i < pa.length; i += 4) {
    const aa = pa[i + 3];
    const ab = pb[i + 3];
    for (let c = 0; c < 3; c++) se += ((pa[i + c] * aa - pb[i + c] * ab) / 255) ** 2;
    se += (aa - ab) ** 2;
  }
  const mse = se / pa.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

/** Full-colour PNG, or the smallest palette one that cannot be told apart from it. */
async function encodePng(img: sharp.Sharp): Promise<Buffer> {
  let best = await img.clone().png({ compressionLevel: 9, palette: false }).toBuffer();
  const full = best;
  // the quantiser's quality trades dithering for size differently from picture to picture: try two
  for (const quality of [90, 100]) {
    const palette = await img.clone().png({ compressionLevel: 9, palette: true, quality, effort: 10 }).toBuffer();
    if (palette.length < best.length && (await psnr(full, palette)) >= PALETTE_MIN_PSNR) best = palette;
  }
  return best;
}

const encodeWebp = (img: sharp.Sharp) => img.clone().webp({ quality: 82, alphaQuality: 100, effort: 6 }).toBuffer();

async function renderOne(srcFile: string, outDir: string, rel: string, variants: Variant[]): Promise<void> {
  const target = targetFor(rel);
  const svg = await readFile(srcFile, 'utf8');
  const { width, height } = checkSvgSource(svg);
  // density 72: one SVG user unit of the width/height attributes is one output pixel
  let img = sharp(Buffer.from(svg), { density: 72, failOn: 'warning' });
  if (target.format === 'jpeg') img = img.flatten({ background: '#ffffff' });
  const { data: raw, info } = await img.clone().png({ compressionLevel: 0 }).toBuffer({ resolveWithObject: true });
  if (info.width !== width || info.height !== height) {
    throw new Error(`rendered ${info.width}x${info.height}, expected ${width}x${height}`);
  }
  const stats = await sharp(raw).stats();
  const flat = stats.channels.every((c) => c.min === c.max);
  if (flat) throw new Error('picture renders as a single flat colour');

  const primary = target.format === 'jpeg' ? await img.clone().jpeg({ quality: 88, mozjpeg: true }).toBuffer() : await encodePng(img);
  const outputs: [string, Buffer][] = [
    [target.rel, primary],
    [webpFor(target.rel), await encodeWebp(img)],
  ];
  for (const v of variants) {
    const scale = v.height ? v.height / height : (v.width ?? width) / width;
    const w = v.width ?? Math.round(width * scale);
    const h = v.height ?? Math.round(height * scale);
    // drawn at the larger size from the vector source, never scaled up from pixels
    let big = sharp(Buffer.from(svg), { density: 72 * scale, failOn: 'warning' }).resize(w, h, { fit: 'fill' });
    if (target.format === 'jpeg') big = big.flatten({ background: '#ffffff' });
    outputs.push([variantFor(rel, v), v.format === 'png' ? await encodePng(big) : await encodeWebp(big)]);
  }
  for (const [outRel, bytes] of outputs) await writeAtomic(path.join(outDir, outRel), bytes);
}

/** Every file a source gives, relative to the output folder. */
export function outputsFor(rel: string, variants: Variant[] = VARIANTS[rel] ?? []): string[] {
  const primary = targetFor(rel).rel;
  return [primary, webpFor(primary), ...variants.map((v) => variantFor(rel, v))];
}

const SELF = fileURLToPath(import.meta.url);

export async function renderPictures(
  opts: { srcDir?: string; outDir?: string; force?: boolean; variants?: Record<string, Variant[]>; rendererTime?: number } = {},
): Promise<RenderSummary> {
  const srcDir = opts.srcDir ?? defaultSrcDir;
  const outDir = opts.outDir ?? defaultOutDir;
  const variants = opts.variants ?? VARIANTS;
  // outputs of an older renderer may lack a kind of file this one writes
  const rendererTime = opts.rendererTime ?? (await mtimeOf(SELF)) ?? 0;
  const summary: RenderSummary = { rendered: [], upToDate: 0, failed: [] };
  const sources = await listSvgs(srcDir);
  await Promise.all(
    sources.map(async (rel) => {
      const target = targetFor(rel);
      const srcFile = path.join(srcDir, rel);
      const own = variants[rel] ?? [];
      const srcTime = await mtimeOf(srcFile);
      const outTimes = await Promise.all(outputsFor(rel, own).map((o) => mtimeOf(path.join(outDir, o))));
      const fresh =
        srcTime !== undefined && outTimes.every((t) => t !== undefined && t >= srcTime && t >= rendererTime);
      if (!opts.force && fresh) {
        summary.upToDate++;
        return;
      }
      try {
        await renderOne(srcFile, outDir, rel, own);
        summary.rendered.push(target.rel);
      } catch (e) {
        summary.failed.push({ source: rel, error: (e as Error).message });
      }
    }),
  );
  summary.rendered.sort();
  return summary;
}

async function main(): Promise<void> {
  const force = process.argv.includes('--force');
  const summary = await renderPictures({ force });
  for (const f of summary.failed) console.error(`pictures: ${f.source}: ${f.error}`);
  console.log(
    `pictures: ${summary.rendered.length} rendered, ${summary.upToDate} up to date, ${summary.failed.length} failed` +
      ` (${path.relative(repoRoot, defaultSrcDir)} -> ${path.relative(repoRoot, defaultOutDir)})`,
  );
  if (summary.failed.length > 0) process.exitCode = 1;
  // the gifts' animations are drawn from the gift pictures' sources
  const { renderSvgas } = await import('./render-svga');
  const animations = await renderSvgas({ force });
  for (const f of animations.failed) console.error(`animations: ${f.source}: ${f.error}`);
  console.log(`animations: ${animations.rendered.length} rendered, ${animations.upToDate} up to date, ${animations.failed.length} failed`);
  if (animations.failed.length > 0) process.exitCode = 1;
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().catch((e) => {
    console.error(`pictures: ${(e as Error).stack ?? e}`);
    process.exitCode = 1;
  });
}
