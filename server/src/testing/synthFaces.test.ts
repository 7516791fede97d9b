import { describe, expect, test } from 'vitest';
import { PEOPLE, renderFace, VARIATIONS } from './synthFaces';

describe('rendered faces', () => {
  // the face-comparison tests rely on it: their figures must not move between runs
  test('the same person and shot give the same bytes; another shot or person does not', async () => {
    const a = await renderFace(PEOPLE.olu, VARIATIONS[2]);
    expect((await renderFace(PEOPLE.olu, VARIATIONS[2])).equals(a)).toBe(true);
    expect((await renderFace(PEOPLE.olu, VARIATIONS[1])).equals(a)).toBe(false);
    expect((await renderFace(PEOPLE.jun, VARIATIONS[2])).equals(a)).toBe(false);
  });
});
