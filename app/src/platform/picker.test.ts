/*
 * Exercises the picker's parts that work without an open file dialog: the input built for a mix of
 * sources, the filtering and capping of chosen files, and the conversion to data URLs.
 */
import { describe, expect, it } from 'vitest';
import { blobToDataUrl, chosenFrom, fileInputFor, webPicker } from './picker';

describe('file input for the picker', () => {
  it.each([
    [{ count: 1, sourceType: ['album'] }, null, false],
    [{ count: 1, sourceType: ['camera'] }, 'environment', false],
    [{ count: 9, sourceType: ['camera', 'album'] }, null, true],
  ] as const)('%j → capture %s, multiple %s', (options, capture, multiple) => {
    // The const table makes `sourceType` a readonly tuple, so it is copied into the mutable array
    // the options type asks for.
    const input = fileInputFor({ ...options, sourceType: [...options.sourceType] });
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.multiple).toBe(multiple);
  });
});

describe('chosen pictures', () => {
  const file = (name: string, type: string) => new File(['x'], name, { type });
  it('keeps pictures only and at most count of them', () => {
    const files = [file('a.jpg', 'image/jpeg'), file('b.txt', 'text/plain'), file('c.png', 'image/png'), file('d.png', 'image/png')];
    // The text file is dropped before the cap of 2 applies, so c.png still fits and d.png is cut.
    expect(chosenFrom(files, 2, (f) => f.name)).toEqual([
      { url: 'a.jpg', type: 'image' },
      { url: 'c.png', type: 'image' },
    ]);
    expect(chosenFrom(null, 1)).toEqual([]);
  });
});

describe('data URLs', () => {
  it('reads a picture as a base64 data URL with its type', async () => {
    const url = await blobToDataUrl(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    // Three bytes are 24 bits, exactly four base64 characters, hence no padding.
    expect(url).toBe('data:image/jpeg;base64,/9j/');
  });

  it('passes a data URL through unchanged', async () => {
    expect(await webPicker.toDataUrl('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
  });
});
