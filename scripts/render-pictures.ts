// Renders every app/static-src/<path>.svg to app/public/static/<path>.png
// (or <path>.jpg for sources named <name>.jpg.svg). Only stale outputs are redone.
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultSrcDir = path.join(repoRoot, 'app', 'static-src');
export const defaultOutDir = path.join(repoRoot, 'app', 'public', 'static');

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

async function mtimeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

async function renderOne(srcFile: string, outFile: string, format: 'png' | 'jpeg'): Promise<void> {
  const svg = await readFile(srcFile, 'utf8');
  const { width, height } = checkSvgSource(svg);
  // density 72: one SVG user unit of the width/height attributes is one output pixel
  let img = sharp(Buffer.from(svg), { density: 72, failOn: 'warning' });
  img = format === 'jpeg' ? img.flatten({ background: '#ffffff' }).jpeg({ quality: 88, mozjpeg: true }) : img.png({ compressionLevel: 9, palette: false });
  const { data, info } = await img.toBuffer({ resolveWithObject: true });
  if (info.width !== width || info.height !== height) {
    throw new Error(`rendered ${info.width}x${info.height}, expected ${width}x${height}`);
  }
  const stats = await sharp(data).stats();
  const flat = stats.channels.every((c) => c.min === c.max);
  if (flat) throw new Error('picture renders as a single flat colour');
  await mkdir(path.dirname(outFile), { recursive: true });
  // write then rename, so a server never serves a half-written file
  const tmp = `${outFile}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, data);
    await rename(tmp, outFile);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}

export async function renderPictures(opts: { srcDir?: string; outDir?: string; force?: boolean } = {}): Promise<RenderSummary> {
  const srcDir = opts.srcDir ?? defaultSrcDir;
  const outDir = opts.outDir ?? defaultOutDir;
  const summary: RenderSummary = { rendered: [], upToDate: 0, failed: [] };
  const sources = await listSvgs(srcDir);
  await Promise.all(
    sources.map(async (rel) => {
      const target = targetFor(rel);
      const srcFile = path.join(srcDir, rel);
      const outFile = path.join(outDir, target.rel);
      const [srcTime, outTime] = await Promise.all([mtimeOf(srcFile), mtimeOf(outFile)]);
      if (!opts.force && outTime !== undefined && srcTime !== undefined && outTime >= srcTime) {
        summary.upToDate++;
        return;
      }
      try {
        await renderOne(srcFile, outFile, target.format);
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
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().catch((e) => {
    console.error(`pictures: ${(e as Error).stack ?? e}`);
    process.exitCode = 1;
  });
}
