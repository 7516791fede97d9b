/*
 * Checks the sandbox comparator, which matches pictures and not people, against one reference
 * picture. Copies of it must pass the threshold, another picture must stay well below it, and
 * bytes that do not decode must reject. One comparator with threshold 0.7 is shared, since a
 * comparison leaves nothing behind in it.
 */
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { ANNA, BORIS, faceJpeg } from '../../testing/faces';
import { SandboxFaceComparator } from './sandbox';
import { FaceUnreadable } from './types';

describe('sandbox face comparator', () => {
  const cmp = new SandboxFaceComparator(0.7);

  test.each([
    ['the same picture', () => faceJpeg(ANNA), true],
    ['a smaller, more compressed copy', () => faceJpeg(ANNA, 180, 40), true],
    ['the same copy as PNG, slightly brighter', async () => sharp(await faceJpeg(ANNA)).modulate({ brightness: 1.08 }).png().toBuffer(), true],
    ['another face', () => faceJpeg(BORIS), false],
    ['the other face as a near copy', () => faceJpeg(BORIS, 200, 50), false],
  ])('against the reference: %s', async (_n, live, same) => {
    const m = await cmp.compare(await faceJpeg(ANNA), await live());
    expect(m.sameFace).toBe(same);
    expect(m.similarity).toBeGreaterThanOrEqual(0);
    expect(m.similarity).toBeLessThanOrEqual(1);
    // Similarity 0.7 takes 436 of the 512 hash bits equal (2 × 436 / 512 − 1 ≈ 0.703). The 0.5
    // ceiling, 384 equal bits, keeps a different picture clear of the threshold and not merely
    // under it.
    if (same) expect(m.similarity).toBeGreaterThanOrEqual(0.7);
    else expect(m.similarity).toBeLessThan(0.5);
  });

  test('the threshold decides: a strict one refuses a compressed copy the default takes', async () => {
    const [ref, copy] = [await faceJpeg(ANNA), await faceJpeg(ANNA, 120, 20)];
    const { similarity } = await cmp.compare(ref, copy);
    // A score of exactly 1 would make the raised, capped threshold below equal to the similarity,
    // and the refusal could not happen.
    expect(similarity).toBeLessThan(1);
    // The threshold is inclusive: a score equal to it still matches.
    expect((await new SandboxFaceComparator(similarity).compare(ref, copy)).sameFace).toBe(true);
    expect((await new SandboxFaceComparator(Math.min(1, similarity + 0.01)).compare(ref, copy)).sameFace).toBe(false);
  });

  test('bytes that are no picture are unreadable', async () => {
    await expect(cmp.compare(await faceJpeg(ANNA), Buffer.from('not a picture'))).rejects.toBeInstanceOf(FaceUnreadable);
  });
});
