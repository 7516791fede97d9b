/*
 * Plays the browser's part for pickVideo: finds the hidden input, gives it files and fires the
 * event a file dialog would, then checks the result and that the input is gone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pickVideo } from './video';

const input = () => document.querySelector<HTMLInputElement>('input[type=file]');

function choose(files: File[]): void {
  const el = input()!;
  // An input's files can't be set to a plain array, so an own property covers the built-in one.
  Object.defineProperty(el, 'files', { value: files });
  el.dispatchEvent(new Event('change'));
}

afterEach(() => document.body.replaceChildren());

describe('pickVideo', () => {
  it('offers videos only and resolves with the chosen one, leaving no input behind', async () => {
    // Not awaited yet: the input is in the document at once, but the promise settles only after an
    // event.
    const picked = pickVideo();
    expect(input()?.accept).toBe('video/*');
    const clip = new File(['x'], 'me.mp4', { type: 'video/mp4' });
    choose([clip]);
    expect(await picked).toBe(clip);
    expect(input()).toBeNull();
  });

  it.each([
    ['a picture instead of a video', () => choose([new File(['x'], 'a.jpg', { type: 'image/jpeg' })])],
    ['nothing chosen', () => choose([])],
    ['the dialog cancelled', () => input()!.dispatchEvent(new Event('cancel'))],
  ])('%s: null', async (_n, act) => {
    const picked = pickVideo();
    act();
    expect(await picked).toBeNull();
    expect(input()).toBeNull();
  });
});
