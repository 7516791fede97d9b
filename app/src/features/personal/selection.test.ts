/*
 * Follows a chooser from the stored comma-separated ids, through taps on chips, to the save. The
 * sets carry the choice between these steps, and the option list fixes the order sent.
 */
import { describe, expect, test } from 'vitest';
import { heldIds, selectionKind, selectionSave, toggled } from './selection';

const OPTIONS = [
  { id: '1', name: '普通话' },
  { id: '2', name: '粤语' },
  { id: '3', name: '英语' },
  { id: '4', name: '日语' },
];

describe('languages and interests', () => {
  test.each([
    ['', []],
    ['3,1', ['3', '1']],
    ['2', ['2']],
  ])('held %j → chosen %j', (held, ids) => {
    expect([...heldIds(held)]).toEqual(ids);
  });

  test('saving unchanged chips sends the ids already held, in the order of the list', () => {
    // The set holds 3 before 1, but the save walks the option list, so "3,1" goes out as "1,3".
    expect(selectionSave('language', OPTIONS, heldIds('3,1'))).toEqual({ item: 'language ', value: '1,3', type: 'multi' });
  });

  test('choosing none sends an empty value as "int"', () => {
    // Tapping the only held id empties the set, which also switches the type from "multi" to
    // "int".
    expect(selectionSave('interest', OPTIONS, toggled(heldIds('2'), '2'))).toEqual({ item: 'interest ', value: '', type: 'int' });
  });

  test('a tap switches one chip and leaves the set it came from alone', () => {
    const held = heldIds('1');
    const next = toggled(held, '4');
    expect([...next]).toEqual(['1', '4']);
    expect([...held]).toEqual(['1']);
  });

  test.each([
    ['interest', 'interest'],
    ['language', 'language'],
    [undefined, 'language'],
  ])('type %j → %s', (type, kind) => {
    expect(selectionKind(type)).toBe(kind);
  });
});
