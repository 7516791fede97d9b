/*
 * Checks when the picture picker is opened a second time: only after it asked for a fresh tap and
 * the dialog was confirmed. The dialog and the platform are mocked, while the error class is the
 * real one, so the instanceof check in the tested code works.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { NeedsTapError } from '@/platform/picker';

const confirm = vi.fn();
const chooseImage = vi.fn();
vi.mock('vant', () => ({ showConfirmDialog: (...a: unknown[]) => confirm(...a) }));
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('@/platform', () => ({ platform: { picker: { chooseImage: (...a: unknown[]) => chooseImage(...a) } } }));

const { chooseImages } = await import('./chooseImages');
const OPTIONS = { count: 3, sourceType: ['album' as const] };
const PICKED = [{ url: 'blob:a', type: 'image' as const }];

beforeEach(() => {
  // Resetting also drops queued one-time answers; the dialog is confirmed unless a test says
  // otherwise.
  confirm.mockReset().mockResolvedValue('confirm');
  chooseImage.mockReset();
});

describe('chooseImages', () => {
  test('opens the picker at once while the tap is fresh', async () => {
    chooseImage.mockResolvedValue(PICKED);
    expect(await chooseImages(OPTIONS)).toEqual(PICKED);
    expect(confirm).not.toHaveBeenCalled();
  });

  test('asks for a tap when the browser wants one, then opens the picker with the same options', async () => {
    chooseImage.mockRejectedValueOnce(new NeedsTapError()).mockResolvedValueOnce(PICKED);
    expect(await chooseImages(OPTIONS)).toEqual(PICKED);
    expect(confirm).toHaveBeenCalledWith({ message: '点击确认选择图片' });
    expect(chooseImage.mock.calls).toEqual([[OPTIONS], [OPTIONS]]);
  });

  // The number is how often the picker may be called: both cases stop at 1, as a cancelled dialog
  // rejects before the retry and another error is rethrown without a dialog.
  test.each([
    ['the dialog is cancelled', () => chooseImage.mockRejectedValueOnce(new NeedsTapError()), () => confirm.mockRejectedValue('cancel'), 1],
    ['the picker fails otherwise', () => chooseImage.mockRejectedValueOnce(new Error('no input')), () => {}, 1],
  ])('fails when %s, without opening the picker again', async (_n, picker, dialog, calls) => {
    picker();
    dialog();
    await expect(chooseImages(OPTIONS)).rejects.toBeDefined();
    expect(chooseImage).toHaveBeenCalledTimes(calls);
  });
});
