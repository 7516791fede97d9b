/*
 * Exercises the picture list of a form with the permission prompt, the picker, the upload and the
 * preview mocked. The real chooseImages stays in between, so the calls seen by the mock are what
 * reaches the platform's picker. Tests fill the list through add, by queueing picker answers, then
 * read the list or the arguments the mocks received.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

const ask = vi.fn();
const chooseImage = vi.fn();
const uploadFiles = vi.fn();
const showImagePreview = vi.fn();
// The factory runs before the constants above are initialised. Each wrapper reads its mock only
// when called; passing the mock directly would throw while the module loads.
vi.mock('@/platform', () => ({
  platform: { permissions: { ask: (...a: unknown[]) => ask(...a) }, picker: { chooseImage: (...a: unknown[]) => chooseImage(...a) } },
}));
vi.mock('@/utils/utils', () => ({ uploadFiles: (...a: unknown[]) => uploadFiles(...a) }));
// A mocked module has only the exports its factory returns, so showConfirmDialog is listed
// although no test looks at it.
vi.mock('vant', () => ({ showImagePreview: (...a: unknown[]) => showImagePreview(...a), showConfirmDialog: vi.fn() }));
vi.mock('vant/es/image-preview/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

import { usePictures } from './usePictures';
import { PERMISSION_PROMPTS } from '@/platform/permissions';

/**
 * picked(2, 'a') gives blob:a0 and blob:a1; the tag tells one batch from another.
 */
const picked = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ url: `blob:${tag}${i}`, type: 'image' as const }));
const urls = (p: ReturnType<typeof usePictures>) => p.pictures.value.map((x) => x.url);

beforeEach(() => {
  for (const f of [ask, chooseImage, uploadFiles, showImagePreview]) f.mockReset();
  // Must follow the reset, which would wipe it. Permission is granted unless a test queues a
  // refusal.
  ask.mockResolvedValue(true);
});

describe('choosing', () => {
  // In the last row the picker is asked for 2 but returns 5: 4 + 5 = 9 is cut to 6, so the limit
  // holds even when the picker ignores its count.
  test.each([
    { have: 0, chosen: 3, total: 3, room: 6 },
    { have: 4, chosen: 2, total: 6, room: 2 },
    { have: 4, chosen: 5, total: 6, room: 2 },
  ])('$have chosen + $chosen more → $total; the picker may return $room', async ({ have, chosen, total, room }) => {
    const p = usePictures({ max: 6, folder: 'x' });
    chooseImage.mockResolvedValueOnce(picked(have, 'a'));
    await p.add();
    chooseImage.mockResolvedValueOnce(picked(chosen, 'b'));
    await p.add();
    expect(chooseImage).toHaveBeenLastCalledWith({ count: room, sourceType: ['album'] });
    // the earlier pictures first, then the picker's order
    expect(urls(p)).toEqual([...picked(have, 'a'), ...picked(chosen, 'b')].slice(0, 6).map((x) => x.url));
    expect(p.room.value).toBe(6 - total);
  });

  test('a full list asks for nothing', async () => {
    const p = usePictures({ max: 2, folder: 'x' });
    chooseImage.mockResolvedValueOnce(picked(2, 'a'));
    await p.add();
    await p.add('camera');
    // The one call of each comes from the first add; the second returns before the permission is
    // asked.
    expect([ask.mock.calls.length, chooseImage.mock.calls.length]).toEqual([1, 1]);
  });

  test.each([
    ['album', PERMISSION_PROMPTS.storage],
    ['camera', PERMISSION_PROMPTS.camera],
  ] as const)('%s asks its own permission; a refusal opens no picker', async (source, prompt) => {
    const p = usePictures({ max: 6, folder: 'x' });
    // Refuses once only. The second add falls back to the granted default, which shows that a
    // refusal isn't remembered and uses up no room.
    ask.mockResolvedValueOnce(false);
    await p.add(source);
    expect(ask).toHaveBeenCalledWith(prompt);
    expect(chooseImage).not.toHaveBeenCalled();
    chooseImage.mockResolvedValueOnce(picked(1, 'c'));
    await p.add(source);
    expect(chooseImage).toHaveBeenCalledWith({ count: 6, sourceType: [source] });
  });

  test('a picker that fails leaves the list; remove takes out one picture; preview starts at the tapped one', async () => {
    const p = usePictures({ max: 6, folder: 'x' });
    // The first add brings three pictures and the second rejects; add catches that, so the await
    // doesn't throw and the three remain.
    chooseImage.mockResolvedValueOnce(picked(3, 'a')).mockRejectedValueOnce(new Error('no input'));
    await p.add();
    await p.add();
    p.remove(1);
    expect(urls(p)).toEqual(['blob:a0', 'blob:a2']);
    p.preview(1);
    // The position counts in the list after the removal: index 1 is now blob:a2.
    expect(showImagePreview).toHaveBeenCalledWith({ images: ['blob:a0', 'blob:a2'], startPosition: 1, closeable: true });
  });
});

describe('upload', () => {
  test('none chosen sends nothing; no token gives an empty list; otherwise the stored addresses', async () => {
    const p = usePictures({ max: 6, folder: 'jubao' });
    expect(await p.upload()).toEqual([]);
    expect(uploadFiles).not.toHaveBeenCalled();
    chooseImage.mockResolvedValueOnce(picked(2, 'a'));
    await p.add();
    // The undefined answer is the missing token, which upload turns into an empty list. The next
    // answer has one address for two pictures, so addresses can't be matched to pictures by
    // position.
    uploadFiles.mockResolvedValueOnce(undefined).mockResolvedValueOnce(['https://m/2.jpg']);
    expect(await p.upload()).toEqual([]);
    expect(await p.upload()).toEqual(['https://m/2.jpg']);
    // The pictures are still in the list after an upload, so a failed one can be tried again.
    expect(uploadFiles).toHaveBeenLastCalledWith(p.pictures.value, 'jubao');
  });
});
