/*
 * Checks that webLocation turns the callback-style geolocation source into a promise, using a fake
 * source that answers straight away through one of its two callbacks.
 */
import { describe, expect, test, vi } from 'vitest';
import { POSITION_OPTIONS, webLocation, type GeolocationSource } from './location';

const geo = (impl: GeolocationSource['getCurrentPosition']): GeolocationSource => ({ getCurrentPosition: vi.fn(impl) });

describe('web location', () => {
  test('resolves the browser position as latitude and longitude only', async () => {
    const source = geo((ok) => ok({ coords: { latitude: 23.1291, longitude: 113.2644, accuracy: 30 } as never }));
    await expect(webLocation(source).getPosition()).resolves.toEqual({ latitude: 23.1291, longitude: 113.2644 });
    expect(source.getCurrentPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), POSITION_OPTIONS);
  });

  test.each([
    ['refused', { code: 1, message: 'User denied Geolocation' }, 'User denied Geolocation'],
    ['time-out without message', { code: 3 }, 'geolocation error 3'],
  ])('rejects when %s', async (_n, err, msg) => {
    // The second error has no message, so the text is built from its code: 3 gives "geolocation
    // error 3".
    await expect(webLocation(geo((_ok, fail) => fail(err))).getPosition()).rejects.toThrow(msg);
  });

  test('rejects where the browser has no geolocation', async () => {
    // Without a given source, webLocation looks up navigator when getPosition is called, so this
    // stub must be in place by then.
    vi.stubGlobal('navigator', {});
    try {
      await expect(webLocation().getPosition()).rejects.toThrow('no geolocation');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
