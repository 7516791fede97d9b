/*
 * Exercises ModelFaceComparator with its worker thread on rendered faces: one person across
 * variations, different people, unreadable input and the thread's life cycle. The first group
 * shares one comparator, so the network is loaded once; tests that time out, overfill or kill the
 * thread build their own and stop it in finally. Tests that call measure directly decode their
 * pictures first, which leaves out the decoding done by compare.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, test } from 'vitest';
import { landscapeJpeg, PEOPLE, renderFace, VARIATIONS, type Person, type Shot } from '../../testing/synthFaces';
import { FaceTimeout, FaceUnavailable, ModelFaceComparator, SAME_PERSON_DISTANCE, similarityOf } from './model';
import { FaceUnreadable } from './types';

const THRESHOLD = 0.7;
const cmp = new ModelFaceComparator({ threshold: THRESHOLD, timeoutMs: 60_000 });
afterAll(() => cmp.stop());

const { mei, olu } = PEOPLE;
// each picture is rendered once for the whole file
const rendered = new Map<string, Promise<Buffer>>();
/**
 * The promise is cached, not the finished buffer, so a second caller shares a render still under
 * way.
 */
const picture = (p: Person, v: Partial<Shot> = {}) => {
  const key = JSON.stringify([p.seed, v]);
  if (!rendered.has(key)) rendered.set(key, renderFace(p, v));
  return rendered.get(key)!;
};
const wall = () => sharp({ create: { width: 320, height: 320, channels: 3, background: '#b9b2a6' } }).jpeg().toBuffer();
const decoded = async (jpeg: Buffer) => {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
};

// the network takes a second or two to start and about half a second per comparison, several times that
// while the rest of the suite runs beside it
const MODEL_TIMEOUT = { timeout: 60_000 };

describe('model face comparator', MODEL_TIMEOUT, () => {
  // 1 − 0.6 / 2 gives 0.7, the threshold used here; 2.6 would give −0.3 and is held at 0.
  test.each([
    [0, 1],
    [0.6, 0.7],
    [1, 0.5],
    [2, 0],
    [2.6, 0],
  ])('descriptor distance %s reads as similarity %s', (d, s) => {
    expect(similarityOf(d)).toBeCloseTo(s, 10);
  });

  // own pictures lie at descriptor distances of 0.18–0.34 from the reference
  const same = Object.entries(PEOPLE).flatMap(([name, p]) => VARIATIONS.map((v, i) => [name, i + 1, p, v] as const));
  // Even the far end of that span passes clearly: 0.34 reads as 0.83.
  test.each(same)('%s, variation %s, is taken for the reference photo of the same person', async (_n, _i, p, v) => {
    const m = await cmp.compare(await picture(p), await picture(p, v));
    expect(m.similarity).toBeGreaterThanOrEqual(THRESHOLD);
    expect(m.sameFace).toBe(true);
  });

  // other people's lie at 0.62–0.77: the nearest just past the network's cut-off of 0.6, so a change to the
  // renderer or the model that blurs identities shows here first
  const others = Object.entries(PEOPLE).flatMap(([name, p]) =>
    Object.entries(PEOPLE)
      .filter(([n]) => n !== name)
      .flatMap(([otherName, q]) => [{}, ...VARIATIONS].map((v, i) => [name, otherName, i ? `variation ${i}` : 'front', p, q, v] as const)),
  );
  // The margin is thin here: a distance of 0.62 reads as 0.69, just under the threshold.
  test.each(others)('the reference photo of %s refuses %s, %s', async (_n, _o, _i, p, q, v) => {
    const m = await cmp.compare(await picture(p), await picture(q, v));
    expect(m.similarity).toBeLessThan(THRESHOLD);
    expect(m.sameFace).toBe(false);
  });

  test.each([
    ['a plain wall as the live picture', () => picture(mei), wall],
    ['a landscape as the live picture', () => picture(mei), () => landscapeJpeg()],
    ['a landscape as the reference photo', () => landscapeJpeg(), () => picture(mei)],
    ['bytes that are no picture', () => picture(mei), async () => Buffer.from('not a picture')],
  ])('no face to compare: %s', async (_n, ref, live) => {
    // The last row fails while decoding, before a job is queued; the others get as far as the
    // thread, which finds no face.
    await expect(cmp.compare(await ref(), await live())).rejects.toBeInstanceOf(FaceUnreadable);
  });

  test('a bad input is answered and the same thread goes on comparing', async () => {
    const ok = await decoded(await picture(olu));
    // Starts the thread, so that there is one to remember and compare with at the end.
    await cmp.measure(ok, ok);
    const thread = cmp.worker;
    expect(thread).toBeDefined();
    // 100 × 100 RGB pixels need 30,000 bytes; ten bytes must reject this job alone and leave the
    // thread running.
    await expect(cmp.measure({ data: new Uint8Array(10), width: 100, height: 100 }, ok)).rejects.toBeInstanceOf(FaceUnreadable);
    expect((await cmp.measure(ok, ok)).distance).toBeLessThan(0.01);
    expect(cmp.worker).toBe(thread);
  });

  test('the event loop keeps running while the network computes', async () => {
    const [a, b] = [await decoded(await picture(mei)), await decoded(await picture(mei, VARIATIONS[0]))];
    // Loads the network first, so that the timed comparison below measures computation alone.
    await cmp.measure(a, b);
    let lag = 0;
    let last = performance.now();
    const tick = setInterval(() => {
      const now = performance.now();
      // Ticks are due every 5 ms, so a gap of 30 ms counts as 25 ms of lag.
      lag = Math.max(lag, now - last - 5);
      last = now;
    }, 5);
    const started = performance.now();
    await cmp.measure(a, b);
    const took = performance.now() - started;
    clearInterval(tick);
    // Makes sure the comparison ran long enough for the lag check to mean something.
    expect(took).toBeGreaterThan(100);
    expect(lag).toBeLessThan(took / 2);
  });
});

describe('the thread behind the comparator', MODEL_TIMEOUT, () => {
  test('a comparison past its time limit is refused; the thread is replaced and the next one is answered', async () => {
    // The comparator keeps this object and reads timeoutMs for each job, so raising it below
    // applies to the next comparison.
    const opts = { threshold: THRESHOLD, timeoutMs: 1 };
    const slow = new ModelFaceComparator(opts);
    try {
      const [ref, live] = [await picture(mei), await picture(mei, VARIATIONS[1])];
      await expect(slow.compare(ref, live)).rejects.toBeInstanceOf(FaceTimeout);
      // The timeout lets go of the thread in the same step that rejects the job, so it is already
      // gone here.
      expect(slow.worker).toBeUndefined();
      opts.timeoutMs = 60_000;
      expect((await slow.compare(ref, live)).sameFace).toBe(true);
    } finally {
      await slow.stop();
    }
  });

  test('a burst past the waiting room is refused at once; the ones let in are answered', async () => {
    const small = new ModelFaceComparator({ threshold: THRESHOLD, timeoutMs: 60_000, maxWaiting: 2 });
    try {
      const [ref, live] = [await decoded(await picture(olu)), await decoded(await picture(olu, VARIATIONS[2]))];
      // one running and two waiting; the fourth finds the room full
      const calls = Array.from({ length: 4 }, () => small.measure(ref, live));
      await expect(calls[3]).rejects.toBeInstanceOf(FaceUnavailable);
      for (const c of calls.slice(0, 3)) expect((await c).distance).toBeLessThan(SAME_PERSON_DISTANCE);
    } finally {
      await small.stop();
    }
  });

  test('a thread that dies mid-comparison refuses what it held; a new one serves what comes after', async () => {
    const fragile = new ModelFaceComparator({ threshold: THRESHOLD, timeoutMs: 60_000 });
    try {
      const [ref, live] = [await decoded(await picture(olu)), await decoded(await picture(olu, VARIATIONS[2]))];
      await fragile.measure(ref, live);
      // Remembered both to kill it and to tell its replacement apart.
      const first = fragile.worker!;
      // decoded pictures go to the thread at once; a comparison takes far longer than the pause before the kill
      const pending = fragile.measure(ref, live);
      const queued = fragile.measure(ref, live);
      await new Promise((r) => setTimeout(r, 50));
      await first.terminate();
      // The exit rejects just the job the thread held. The queued one was not yet posted, and by
      // the time it runs the dead thread has been let go, so a new one is started for it.
      await expect(pending).rejects.toBeInstanceOf(FaceUnavailable);
      expect((await queued).distance).toBeLessThan(SAME_PERSON_DISTANCE);
      expect(fragile.worker).toBeDefined();
      expect(fragile.worker).not.toBe(first);
    } finally {
      await fragile.stop();
    }
  });
});
