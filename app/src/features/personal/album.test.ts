/*
 * Covers how many photos may be added and which ids a delete sends.
 */
import { describe, expect, test } from 'vitest';
import { allowance, deleteIds } from './album';

describe('upload allowance', () => {
  test.each([
    [{ limit_type: '1', remaining: 0 }, 0],
    [{ limit_type: '1', remaining: '2' }, 2],
    [{ limit_type: 1, remaining: 5 }, 5],
    [{ limit_type: '0', remaining: 0 }, 9],
    [{ limit_type: '2', remaining: 30 }, 9],
    [{ limit_type: '1', remaining: '' }, 0],
    [null, 9],
  ])('%j → %i', (limit, want) => {
    // `remaining` counts only under `limit_type` 1, so 30 under type 2 still gives 9. There, an
    // empty `remaining` becomes 0, not the default.
    expect(allowance(limit)).toBe(want);
  });
});

describe('delete', () => {
  test('the marked photos in grid order; none marked → empty', () => {
    const grid = [
      { photoid: '7', checked: true },
      { photoid: '3', checked: false },
      { photoid: '5', checked: true },
    ];
    // '7,5' follows the grid, not the numeric order.
    expect(deleteIds(grid)).toBe('7,5');
    expect(deleteIds(grid.map((p) => ({ ...p, checked: false })))).toBe('');
  });
});
