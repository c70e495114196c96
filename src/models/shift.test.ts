/*
 * Checks that shift records are read leniently: unusable values become undefined or 0 and unusable
 * list items are dropped, without an error.
 */
import { readShiftList, readShiftStart } from './shift';

describe('shift records', () => {
  it.each([
    ['text', { id: 's1' }, 's1'],
    ['a number', { id: 7 }, undefined],
    ['null', { id: null }, undefined],
    ['absent', {}, undefined],
  ])('a start answer whose id is %s gives %p: only text can be uploaded later', (_c, json, id) => {
    expect(readShiftStart(json).id).toBe(id);
  });

  it('lists every object in order, numeric ids as text, and leaves out what is not an object', () => {
    // Null, 'b' and the empty array are dropped; missing miles count as 0 and the text '3.5' as
    // 3.5.
    const list = readShiftList([{ id: 'a' }, null, 'b', [], { id: 12 }, { total_miles: '3.5' }]);
    expect(list.map((s) => [s.id, s.total_miles])).toEqual([
      ['a', 0],
      ['12', 0],
      [undefined, 3.5],
    ]);
  });

  it('reads a start time it cannot parse as no time, not as a failure', () => {
    const [shift] = readShiftList([{ id: 'a', started_at: 'yesterday', stopped_at: 5 }]);
    expect(shift).toMatchObject({ started_at: undefined, stopped_at: undefined });
  });
});
