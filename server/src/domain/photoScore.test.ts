/*
 * Scores pictures end to end through a test server's storage: the setup renders drawn avatars and
 * a scene, stores them under fixed keys, and the tests hand those keys or their public addresses
 * to `computePhotoScore`. The tests only read what the setup stored, so they share one server and
 * don't depend on their order. The closing table checks `hashSimilarity` alone on short bit
 * arrays.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { testServer, type TestServer } from '../testing/server';
import { AVATAR_SIZE, PHOTO_SIZE, avatarSvg, renderJpeg, sceneSvg } from '../seed/pictures';
import { computePhotoScore, hashSimilarity } from './photoScore';

let t: TestServer;
const AV = 'data/attachment/avatar/t/a.jpg';
beforeAll(async () => {
  t = await testServer();
  const avatar = await renderJpeg(avatarSvg('score-1', 2).svg, AVATAR_SIZE, { grain: false });
  const put = (key: string, bytes: Buffer) => t.services.providers.storage.put(key, bytes, 'image/jpeg');
  await put(AV, avatar);
  // The same bytes under a second key hash to the same bits, which is why exactly 100 can be
  // expected.
  await put('data/attachment/photo/t/same.jpg', avatar);
  // the avatar again, larger, a little brighter and re-encoded harder
  await put('data/attachment/photo/t/variant.jpg', await sharp(avatar).resize(800, 1000).modulate({ brightness: 1.08 }).jpeg({ quality: 55 }).toBuffer());
  await put('data/attachment/photo/t/other-avatar.jpg', await renderJpeg(avatarSvg('score-2', 2).svg, AVATAR_SIZE, { grain: false }));
  await put('data/attachment/photo/t/scene.jpg', await renderJpeg(sceneSvg('score-scene', PHOTO_SIZE).svg, PHOTO_SIZE, { grain: true }));
}, 30_000);
// `t` is still undefined when `testServer` fails, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => t?.close());

describe('photo similarity to the avatar', () => {
  test('identical picture scores 100, a re-encoded variant stays high, other pictures score lower', async () => {
    const score = (photo: string) => computePhotoScore(t.services, AV, `data/attachment/photo/t/${photo}.jpg`);
    expect(await score('same')).toBe(100);
    const variant = await score('variant');
    // With 512 bits and rounding, 90 needs at least 459 equal bits (89.65 rounds up; 458 gives
    // 89).
    expect(variant).toBeGreaterThanOrEqual(90);
    // another drawing of the same style shares its layout, so it is similar, but less so than the variant
    expect(await score('other-avatar')).toBeLessThan(variant);
    expect(await score('scene')).toBeLessThan(60);
  });

  test('addresses under the media root work like keys; unreadable pictures score 0', async () => {
    const url = t.services.providers.storage.publicUrl(AV);
    expect(await computePhotoScore(t.services, url, t.services.providers.storage.publicUrl('data/attachment/photo/t/same.jpg'))).toBe(100);
    expect(await computePhotoScore(t.services, '', 'data/attachment/photo/t/same.jpg')).toBe(0);
    expect(await computePhotoScore(t.services, 'https://elsewhere.example/a.jpg', 'data/attachment/photo/t/same.jpg')).toBe(0);
    // Each zero has its own path: an empty avatar returns before any read, a foreign address
    // yields no key, and a missing picture yields no bytes.
    expect(await computePhotoScore(t.services, AV, 'data/attachment/photo/t/missing.jpg')).toBe(0);
  });

  // In 'half', positions 0 and 2 agree, so 2 of 4 bits give 50; unequal lengths give 0 without
  // comparing bits.
  test.each<[string, number[], number[], number]>([
    ['equal', [1, 0, 1, 0], [1, 0, 1, 0], 100],
    ['opposite', [1, 0, 1, 0], [0, 1, 0, 1], 0],
    ['half', [1, 1, 0, 0], [1, 0, 0, 1], 50],
    ['different lengths', [1, 0], [1, 0, 1], 0],
  ])('hash similarity: %s', (_n, a, b, expected) => expect(hashSimilarity(Uint8Array.from(a), Uint8Array.from(b))).toBe(expected));
});
