/*
 * Tests the gift animations from the finished bytes down to single frames. Whole-file tests render
 * SVG sources into a fresh temporary directory, read the outputs back, decode them and pass each
 * movie to one shared checker, which goes from the header to images, sprites and frames. The
 * geometry tests call the frame builder directly and push points through its matrix. The schema
 * tests pin field numbers and feed the decoder bytes assembled by hand, so an error made alike in
 * encoding and decoding would still show.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultGiftSrcDir, FPS, FRAMES, frameAt, renderSvgas, VIEW } from './render-svga';
import { decodeSvga, encodeSvga, movieEntity } from './svga';

const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

/** Everything a player needs of a file: the checks are the same for the committed files and fresh ones. */
async function expectPlayableMovie(bytes: Buffer) {
  // zlib stream (an SVGA 1 file would be a zip archive starting with "PK")
  expect(bytes[0]).toBe(0x78);
  // Decoding fills in defaults, so a scalar field absent from the bytes arrives as 0 or an empty
  // string and fails the comparisons below instead of reading as undefined.
  const movie = decodeSvga(bytes);
  expect(movie.version).toBe('2.0');
  // The view box is stored as 32-bit floats. 750 and 1334 are whole numbers that such floats hold
  // exactly, so strict equality works; a fractional size could come back slightly changed.
  expect(movie.params).toEqual({ viewBoxWidth: VIEW.width, viewBoxHeight: VIEW.height, fps: FPS, frames: FRAMES });
  // a few seconds long
  expect(movie.params.frames / movie.params.fps).toBeGreaterThanOrEqual(2);
  // 90 frames at 30 fps make 3 seconds. Lowering FPS to 15 without touching FRAMES would make 6
  // and fail here.
  expect(movie.params.frames / movie.params.fps).toBeLessThanOrEqual(5);
  expect(movie.sprites.length).toBeGreaterThanOrEqual(5);
  for (const [key, png] of Object.entries(movie.images)) {
    // The image key is passed as the message, so a failure inside the loop says which picture is
    // at fault.
    expect(Buffer.from(png).subarray(0, 8).equals(PNG_SIGNATURE), key).toBe(true);
    const meta = await sharp(Buffer.from(png)).metadata();
    expect(meta.format, key).toBe('png');
    expect(meta.width! * meta.height!, key).toBeGreaterThan(0);
  }
  for (const s of movie.sprites) {
    // Sprites share pictures: the eight sparkles all name one key. So this asks only that the key
    // exists, not that each image has one sprite.
    expect(Object.keys(movie.images)).toContain(s.imageKey);
    expect(s.frames).toHaveLength(movie.params.frames);
    for (const f of s.frames) {
      expect(f.alpha).toBeGreaterThanOrEqual(0);
      expect(f.alpha).toBeLessThanOrEqual(1);
      expect(f.layout!.width).toBeGreaterThan(0);
      expect(f.layout!.height).toBeGreaterThan(0);
    }
    // each sprite shows at some point, and it moves, scales or fades
    expect(s.frames.some((f) => f.alpha > 0.2), s.imageKey).toBe(true);
    // Counts distinct opacity and transform pairs by their JSON text. A sprite frozen in place
    // gives 1; a sparkle stands still until its start frame but then changes over 40 frames, well
    // past 10.
    expect(new Set(s.frames.map((f) => JSON.stringify([f.alpha, f.transform]))).size, s.imageKey).toBeGreaterThan(10);
  }
  // the last frame is faded out: the layer may disappear at the end without a jump
  expect(Math.max(...movie.sprites.map((s) => s.frames[s.frames.length - 1].alpha))).toBeLessThan(0.05);
  return movie;
}

describe("the catalogue's animations", () => {
  let out: string;
  beforeEach(async () => {
    // A new directory per test means no output exists yet, so each source counts as stale and is
    // really rendered.
    out = await mkdtemp(path.join(tmpdir(), 'svga-all-'));
  });
  afterEach(() => rm(out, { recursive: true, force: true }));

  it('every gift picture source gives an animation that decodes as a playable SVGA 2 movie', async () => {
    // The keys come from the directory that renderSvgas reads by default, so a newly added gift is
    // covered without editing this test.
    const sources = (await readdir(defaultGiftSrcDir)).filter((n) => n.endsWith('.svg')).map((n) => n.replace(/\.svg$/, ''));
    // With no sources, the comparisons below would match empty lists and pass without checking
    // anything.
    expect(sources.length).toBeGreaterThan(0);
    const summary = await renderSvgas({ outDir: out });
    expect(summary.failed).toEqual([]);
    expect(summary.rendered.sort()).toEqual(sources.map((k) => `${k}.svga`).sort());
    for (const key of sources) await expectPlayableMovie(await readFile(path.join(out, `${key}.svga`)));
  }, 60_000);
});

describe('renderSvgas', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'svga-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The green rectangle spans y 20 to 80 and so ends above the centre at (120, 120), which leaves
  // the middle pixel red for the colour check.
  const giftSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><circle cx="120" cy="120" r="90" fill="#FF3B62"/><rect x="100" y="20" width="40" height="60" fill="#3BB563"/></svg>`;

  it('draws the gift itself into the movie, and redoes only stale files', async () => {
    const src = path.join(dir, 'src');
    const out = path.join(dir, 'out');
    await mkdir(src);
    await writeFile(path.join(src, 'ball.svg'), giftSvg);
    // The out directory is not made beforehand, so this result also requires the render to create
    // it.
    expect(await renderSvgas({ srcDir: src, outDir: out })).toEqual({ rendered: ['ball.svga'], upToDate: 0, failed: [] });
    const movie = await expectPlayableMovie(await readFile(path.join(out, 'ball.svga')));
    // the gift's picture: red in the middle, like its source
    const { data, info } = await sharp(Buffer.from(movie.images.gift)).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, so the offset is (row × width + column) × channels. For the 360 ×
    // 360 picture with four channels that is (180 × 360 + 180) × 4 = 259920.
    const mid = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    expect([data[mid], data[mid + 1], data[mid + 2]]).toEqual([0xff, 0x3b, 0x62]);
    // Nothing changed in between: the output is at least as new as its source and the two renderer
    // files, so it is counted and skipped.
    expect(await renderSvgas({ srcDir: src, outDir: out })).toEqual({ rendered: [], upToDate: 1, failed: [] });
  });

  it('reports a source that is no picture instead of writing a broken file', async () => {
    const src = path.join(dir, 'src');
    await mkdir(src);
    await writeFile(path.join(src, 'bad.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><circle r="3"/></svg>');
    const summary = await renderSvgas({ srcDir: src, outDir: path.join(dir, 'out') });
    expect(summary.rendered).toEqual([]);
    // Only the source name is compared, which leaves the wording of the error free to change.
    expect(summary.failed.map((f) => f.source)).toEqual(['bad.svg']);
  });
});

describe('frameAt', () => {
  // where the picture's centre and a corner land under the frame's transform
  const apply = (t: { a: number; b: number; c: number; d: number; tx: number; ty: number }, x: number, y: number) => [t.a * x + t.c * y + t.tx, t.b * x + t.d * y + t.ty];
  // The picture is 100 × 60, so its corner (0, 0) lies (-50, -30) from the centre. Scale 2 makes
  // that (-100, -60); a quarter turn maps (x, y) to (-y, x), giving (30, -50).
  it.each([
    { name: 'plain', pose: { x: 375, y: 600, scale: 1, alpha: 1 }, corner: [375 - 50, 600 - 30] },
    { name: 'doubled', pose: { x: 100, y: 200, scale: 2, alpha: 0.5 }, corner: [100 - 100, 200 - 60] },
    { name: 'quarter turn', pose: { x: 0, y: 0, scale: 1, turn: Math.PI / 2, alpha: 1 }, corner: [30, -50] },
  ])('$name: the centre lands on the pose, the corner where it should', ({ pose, corner }) => {
    const f = frameAt(100, 60, pose);
    expect(f.layout).toEqual({ x: 0, y: 0, width: 100, height: 60 });
    const [cx, cy] = apply(f.transform!, 50, 30);
    // frameAt rounds matrix entries to three decimals. These poses have entries that survive that
    // exactly; an odd angle could be off by 0.0005 × 50 = 0.025 from one entry alone, more than
    // two digits allow.
    expect(cx).toBeCloseTo(pose.x, 2);
    expect(cy).toBeCloseTo(pose.y, 2);
    const [kx, ky] = apply(f.transform!, 0, 0);
    expect(kx).toBeCloseTo(corner[0], 2);
    expect(ky).toBeCloseTo(corner[1], 2);
    expect(f.alpha).toBe(pose.alpha);
  });
  it.each([
    [-0.3, 0],
    [1.7, 1],
  ])('opacity %s is held to %s', (alpha, held) => {
    expect(frameAt(10, 10, { x: 0, y: 0, scale: 1, alpha }).alpha).toBe(held);
  });
});

describe('the schema', () => {
  it('keeps the published field numbers, so other encoders read our files and we read theirs', () => {
    const type = movieEntity();
    // Maps field name to number. The comparisons are exact, so a field added to the schema must be
    // added here too.
    const numbers = (t: import('protobufjs').Type) => Object.fromEntries(Object.values(t.fields).map((f) => [f.name, f.id]));
    expect(numbers(type)).toEqual({ version: 1, params: 2, images: 3, sprites: 4 });
    const root = type.root;
    expect(numbers(root.lookupType('com.opensource.svga.MovieParams'))).toEqual({ viewBoxWidth: 1, viewBoxHeight: 2, fps: 3, frames: 4 });
    expect(numbers(root.lookupType('com.opensource.svga.SpriteEntity'))).toEqual({ imageKey: 1, frames: 2, matteKey: 3 });
    expect(numbers(root.lookupType('com.opensource.svga.FrameEntity'))).toEqual({ alpha: 1, layout: 2, transform: 3, clipPath: 4 });
    expect(numbers(root.lookupType('com.opensource.svga.Layout'))).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    expect(numbers(root.lookupType('com.opensource.svga.Transform'))).toEqual({ a: 1, b: 2, c: 3, d: 4, tx: 5, ty: 6 });
  });

  it('reads a movie written by hand in the wire format', () => {
    // MovieEntity { version: "2.0" (field 1, string), params (field 2) { fps (field 3): 24 } }
    const params = Buffer.from([0x18, 24]);
    // A tag byte is the field number times 8 plus the wire type: 0x0a is field 1 and 0x12 field 2,
    // both length-prefixed (type 2), and 0x18 is field 3 as a varint (type 0).
    const raw = Buffer.concat([Buffer.from([0x0a, 3]), Buffer.from('2.0'), Buffer.from([0x12, params.length]), params]);
    const movie = decodeSvga(deflateSync(raw));
    expect(movie.version).toBe('2.0');
    expect(movie.params.fps).toBe(24);
    // No sprite was written; the empty list comes from the decoder asking for array defaults.
    expect(movie.sprites).toEqual([]);
  });

  it('refuses to write a movie with a field of the wrong type', () => {
    // The cast gets the string past TypeScript, so the check at run time is what refuses it.
    // Without that check, protobufjs would convert 'fast' to 0 and write it.
    expect(() => encodeSvga({ version: '2.0', params: { viewBoxWidth: 1, viewBoxHeight: 1, fps: 'fast' as unknown as number, frames: 1 }, images: {}, sprites: [] })).toThrow(/fps/);
  });
});
