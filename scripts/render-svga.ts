// Writes the animation of every gift: app/static-src/gift/<key>.svg → app/public/static/gift/<key>.svga, an
// SVGA 2 file of three seconds at 30 fps: a glow and a turning ray ring open behind the gift, the gift pops in,
// floats, sparkles fly out and small hearts rise, then everything fades. Pictures are PNGs rendered by sharp.
// Only stale outputs are redone; a change of this script or of the schema makes every output stale.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { checkSvgSource, mtimeOf, writeAtomic } from './render-pictures';
import { encodeSvga, type Frame, type Movie, type Sprite } from './svga';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultGiftSrcDir = path.join(repoRoot, 'app', 'static-src', 'gift');
export const defaultGiftOutDir = path.join(repoRoot, 'app', 'public', 'static', 'gift');

export const FPS = 30;
export const FRAMES = 90;
/** The player's view box: a portrait phone screen in 750-wide units; the gift sits a little above the middle. */
export const VIEW = { width: 750, height: 1334 };
const CENTRE = { x: 375, y: 600 };

/** Glow colours per gift; others get the default gold. */
const GLOW: Record<string, string> = {
  heart: '#FF7A9A',
  rose: '#FF6B81',
  lollipop: '#FF9ED0',
  perfume: '#C49BFF',
  ring: '#8FE3FF',
  rocket: '#FFB347',
};
const DEFAULT_GLOW = '#FFD36E';

const GIFT_SIZE = 360;
const GLOW_SIZE = 520;
const RAYS_SIZE = 640;
const SPARKLE_SIZE = 64;
const HEARTLET_SIZE = 56;

const glowSvg = (colour: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${GLOW_SIZE}" height="${GLOW_SIZE}">
  <defs><radialGradient id="g"><stop offset="0" stop-color="${colour}" stop-opacity="0.95"/><stop offset="0.45" stop-color="${colour}" stop-opacity="0.45"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient></defs>
  <circle cx="${GLOW_SIZE / 2}" cy="${GLOW_SIZE / 2}" r="${GLOW_SIZE / 2}" fill="url(#g)"/></svg>`;

function raysSvg(colour: string): string {
  const c = RAYS_SIZE / 2;
  const rays = Array.from({ length: 16 }, (_, i) => {
    const a0 = ((i * 2) / 32) * Math.PI * 2;
    const a1 = ((i * 2 + 1) / 32) * Math.PI * 2;
    const p = (a: number, r: number) => `${(c + Math.cos(a) * r).toFixed(1)},${(c + Math.sin(a) * r).toFixed(1)}`;
    return `<path d="M${p(a0, 90)}L${p(a0, c)}L${p(a1, c)}L${p(a1, 90)}Z"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${RAYS_SIZE}" height="${RAYS_SIZE}">
  <defs><radialGradient id="f"><stop offset="0.15" stop-color="#FFFFFF" stop-opacity="0.9"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>
  <mask id="m"><rect width="${RAYS_SIZE}" height="${RAYS_SIZE}" fill="url(#f)"/></mask></defs>
  <g fill="${colour}" mask="url(#m)">${rays}</g></svg>`;
}

const sparkleSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SPARKLE_SIZE}" height="${SPARKLE_SIZE}" viewBox="0 0 64 64">
  <path d="M32 2l7 23 23 7-23 7-7 23-7-23-23-7 23-7z" fill="#FFF6C2"/><circle cx="32" cy="32" r="6" fill="#FFFFFF"/></svg>`;

const heartletSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${HEARTLET_SIZE}" height="${HEARTLET_SIZE}" viewBox="0 0 56 56">
  <path d="M28 50C12 38 4 29 4 19 4 11 10 5 18 5c4 0 8 2 10 6 2-4 6-6 10-6 8 0 14 6 14 14 0 10-8 19-24 31z" fill="#FF5C86"/>
  <ellipse cx="17" cy="17" rx="5" ry="3" fill="#FFFFFF" opacity="0.6" transform="rotate(-30 17 17)"/></svg>`;

/** A PNG of an SVG drawn at `width` × `height` pixels from its vector source. */
async function png(svg: string, width: number, height: number): Promise<Uint8Array> {
  const { width: w } = checkSvgSource(svg);
  return new Uint8Array(await sharp(Buffer.from(svg), { density: (72 * width) / w }).resize(width, height, { fit: 'fill' }).png({ compressionLevel: 9 }).toBuffer());
}

/** Where a sprite is on one frame: its centre, scale, turn (radians) and opacity. */
interface Pose {
  x: number;
  y: number;
  scale: number;
  turn?: number;
  alpha: number;
}

/** A frame drawing a w × h picture at `pose`: the picture's centre lands on (x, y). */
export function frameAt(w: number, h: number, pose: Pose): Frame {
  const alpha = Math.min(1, Math.max(0, pose.alpha));
  const cos = Math.cos(pose.turn ?? 0) * pose.scale;
  const sin = Math.sin(pose.turn ?? 0) * pose.scale;
  const r = (n: number) => Math.round(n * 1000) / 1000;
  return {
    alpha: r(alpha),
    layout: { x: 0, y: 0, width: w, height: h },
    transform: { a: r(cos), b: r(sin), c: r(-sin), d: r(cos), tx: r(pose.x - (cos * w) / 2 + (sin * h) / 2), ty: r(pose.y - (sin * w) / 2 - (cos * h) / 2) },
  };
}

const clamp01 = (t: number) => Math.min(1, Math.max(0, t));
/** 0 before `from`, 1 after `to`, linear between. */
const phase = (f: number, from: number, to: number) => clamp01((f - from) / (to - from));
const easeOut = (t: number) => 1 - (1 - t) ** 3;
const easeOutBack = (t: number) => 1 + 2.70158 * (t - 1) ** 3 + 1.70158 * (t - 1) ** 2;

function sprite(imageKey: string, w: number, h: number, pose: (f: number) => Pose): Sprite {
  return { imageKey, frames: Array.from({ length: FRAMES }, (_, f) => frameAt(w, h, pose(f))) };
}

/** The movie of one gift: its picture and colour, the same choreography for every gift. */
export async function giftMovie(giftSvg: string, glowColour: string): Promise<Movie> {
  const images = {
    gift: await png(giftSvg, GIFT_SIZE, GIFT_SIZE),
    // soft backgrounds: drawn at half size and scaled up by the sprite, which a blur does not show
    glow: await png(glowSvg(glowColour), GLOW_SIZE / 2, GLOW_SIZE / 2),
    rays: await png(raysSvg(glowColour), RAYS_SIZE / 2, RAYS_SIZE / 2),
    sparkle: await png(sparkleSvg, SPARKLE_SIZE, SPARKLE_SIZE),
    heartlet: await png(heartletSvg, HEARTLET_SIZE, HEARTLET_SIZE),
  };
  const fadeOut = (f: number) => 1 - phase(f, 72, FRAMES - 1);
  const sprites: Sprite[] = [
    sprite('rays', RAYS_SIZE / 2, RAYS_SIZE / 2, (f) => ({ ...CENTRE, scale: 2 * (0.6 + 0.5 * easeOut(phase(f, 4, 24))), turn: f * 0.02, alpha: 0.7 * phase(f, 4, 16) * fadeOut(f) })),
    sprite('glow', GLOW_SIZE / 2, GLOW_SIZE / 2, (f) => ({ ...CENTRE, scale: 2 * (0.3 + 0.9 * easeOut(phase(f, 0, 15))) * (1 + 0.06 * Math.sin(f / 5)), alpha: 0.9 * phase(f, 0, 10) * fadeOut(f) })),
  ];
  // eight sparkles fly out in two waves
  for (let i = 0; i < 8; i++) {
    const start = 10 + (i % 2) * 14;
    const angle = (i / 8) * Math.PI * 2 + 0.3;
    sprites.push(
      sprite('sparkle', SPARKLE_SIZE, SPARKLE_SIZE, (f) => {
        const t = phase(f, start, start + 40);
        const dist = 60 + 260 * easeOut(t);
        return {
          x: CENTRE.x + Math.cos(angle) * dist,
          y: CENTRE.y + Math.sin(angle) * dist,
          scale: 0.4 + 0.8 * Math.sin(Math.PI * t),
          turn: t * Math.PI,
          alpha: f < start ? 0 : Math.sin(Math.PI * t),
        };
      }),
    );
  }
  // five hearts rise from below the gift, swaying
  for (let i = 0; i < 5; i++) {
    const start = 18 + i * 7;
    const x0 = CENTRE.x - 200 + i * 100;
    sprites.push(
      sprite('heartlet', HEARTLET_SIZE, HEARTLET_SIZE, (f) => {
        const t = phase(f, start, start + 40);
        return { x: x0 + 24 * Math.sin(t * Math.PI * 3 + i), y: CENTRE.y + 360 - 560 * t, scale: 0.7 + 0.5 * t, alpha: f < start ? 0 : Math.sin(Math.PI * t) * fadeOut(f) };
      }),
    );
  }
  // the gift last, on top: pops in, floats, swells and fades at the end
  sprites.push(
    sprite('gift', GIFT_SIZE, GIFT_SIZE, (f) => ({
      x: CENTRE.x,
      y: CENTRE.y + 14 * Math.sin((f / FPS) * Math.PI * 2) * phase(f, 18, 30),
      scale: easeOutBack(phase(f, 0, 18)) * (1 + 0.25 * phase(f, 72, FRAMES - 1)),
      alpha: phase(f, 0, 6) * fadeOut(f),
    })),
  );
  return { version: '2.0', params: { viewBoxWidth: VIEW.width, viewBoxHeight: VIEW.height, fps: FPS, frames: FRAMES }, images, sprites };
}

export interface SvgaSummary {
  rendered: string[];
  upToDate: number;
  failed: { source: string; error: string }[];
}

const SELF = fileURLToPath(import.meta.url);
const SCHEMA = path.join(path.dirname(SELF), 'svga.ts');

export async function renderSvgas(opts: { srcDir?: string; outDir?: string; force?: boolean } = {}): Promise<SvgaSummary> {
  const srcDir = opts.srcDir ?? defaultGiftSrcDir;
  const outDir = opts.outDir ?? defaultGiftOutDir;
  const rendererTime = Math.max((await mtimeOf(SELF)) ?? 0, (await mtimeOf(SCHEMA)) ?? 0);
  const summary: SvgaSummary = { rendered: [], upToDate: 0, failed: [] };
  const sources = (await readdir(srcDir).catch(() => [] as string[])).filter((n) => n.endsWith('.svg')).sort();
  for (const name of sources) {
    const key = name.replace(/\.svg$/, '');
    const src = path.join(srcDir, name);
    const out = path.join(outDir, `${key}.svga`);
    const [srcTime, outTime] = [await mtimeOf(src), await mtimeOf(out)];
    if (!opts.force && srcTime !== undefined && outTime !== undefined && outTime >= srcTime && outTime >= rendererTime) {
      summary.upToDate++;
      continue;
    }
    try {
      const movie = await giftMovie(await readFile(src, 'utf8'), GLOW[key] ?? DEFAULT_GLOW);
      await writeAtomic(out, encodeSvga(movie));
      summary.rendered.push(`${key}.svga`);
    } catch (e) {
      summary.failed.push({ source: name, error: (e as Error).message });
    }
  }
  return summary;
}

async function main(): Promise<void> {
  const summary = await renderSvgas({ force: process.argv.includes('--force') });
  for (const f of summary.failed) console.error(`animations: ${f.source}: ${f.error}`);
  console.log(`animations: ${summary.rendered.length} rendered, ${summary.upToDate} up to date, ${summary.failed.length} failed`);
  if (summary.failed.length > 0) process.exitCode = 1;
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === SELF;
if (invokedDirectly) {
  main().catch((e) => {
    console.error(`animations: ${(e as Error).stack ?? e}`);
    process.exitCode = 1;
  });
}
