/*
 * Pins down how raw shelf maps become normalised, ordered and typed items. The first group covers
 * key fallback and display order, the second the renumbering of folders, the third the strict
 * typed view. Inputs are plain maps passed straight to the functions, so the tests share no state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ShelfItem, ShelfItemType, compareShelfItems, normaliseServerItem, normalisedParents, sortInDisplayOrder, squeeze } from './shelf_item';

describe('shelf item keys', () => {
  it.each([
    ['a list with an integer and an empty text', { parents: [12, '', 'a'] }, ['12', 'a']],
    ['the capitalised key when the lower-case one is null', { parents: null, Parents: ['x'] }, ['x']],
    ['a value that is not a list', { parents: 'a' }, []],
    ['nothing', {}, []],
  ])('normalises parents given %s', (_name, item, expected) => {
    expect(normalisedParents(item)).toEqual(expected);
  });

  // The order of the keys is checked separately, since toEqual ignores it. The missing type
  // becomes BOOK and the missing time an empty text.
  it('reduces a server item to the six keys in order, the lower-case key first', () => {
    const item = normaliseServerItem({ Id: 5, title: 'lower', Title: 'upper', Parents: ['f'], Index: 2, extra: true });
    expect(item).toEqual({ id: 5, type: 'BOOK', title: 'lower', parents: ['f'], index: 2, updateAt: '' });
    expect(Object.keys(item)).toEqual(['id', 'type', 'title', 'parents', 'index', 'updateAt']);
  });

  it('orders by index, then type text, then id text by code units', () => {
    const items = [
      { id: 9, type: 'BOOK', index: 1 },
      { id: 10, type: 'BOOK', index: 1 },
      { id: 'f', type: 'FOLDER', index: 1 },
      { id: 1, type: 'BOOK', index: 0 },
    ];
    // Ids compare as text, so 10 comes before 9 because "1" sorts before "9".
    expect(sortInDisplayOrder(items).map((i) => i.id)).toEqual([1, 10, 9, 'f']);
    expect([...items].sort(compareShelfItems).map((i) => i.id)).toEqual([1, 10, 9, 'f']);
  });
});

describe('squeeze', () => {
  // The three items with index 1 sort by depth: r1, b1, deep. The last parent names the folder, so
  // deep, with parents A and B, takes number 1 in B after b1.
  it('numbers each folder from 0 in the old order, higher items first on equal indexes, keeping ties in list order', () => {
    const input = [
      { id: 'r3a', index: 3, parents: [] },
      { id: 'r1', index: 1, parents: [] },
      { id: 'deep', index: 1, parents: ['A', 'B'] },
      { id: 'r3b', index: 3, parents: [] },
      { id: 'a9', index: 9, parents: ['A'] },
      { id: 'a5', index: 5, Parents: ['A', ''] },
      { id: 'b1', index: 1, parents: ['B'] },
    ];
    const out = squeeze(input);
    expect(out.map((i) => [i.id, i.parents, i.index])).toEqual([
      ['r1', [], 0],
      ['b1', ['B'], 0],
      ['deep', ['A', 'B'], 1],
      ['r3a', [], 1],
      ['r3b', [], 2],
      ['a5', ['A'], 0],
      ['a9', ['A'], 1],
    ]);
    // r1 goes from index 1 to 0, so it must come out as a copy while the input maps keep their
    // values.
    expect(input[0].index).toBe(3);
    expect(out[0]).not.toBe(input[1]);
  });

  it('fails with a type error on an index that is not an integer', () => {
    expect(() => squeeze([{ id: 1, index: '2' }])).toThrow(TypeError);
  });
});

describe('ShelfItem.fromJson', () => {
  it('reads the typed view, falling back to capitalised keys', () => {
    // Unlike normalisedParents, the typed view keeps the empty parent text.
    const item = ShelfItem.fromJson({ Id: 'f1', Type: 'FOLDER', Title: '轻小说', Parents: ['p', ''], Index: 4, UpdateAt: '2024-05-01T08:00:00.000' });
    expect(item).toMatchObject({ id: 'f1', type: ShelfItemType.folder, title: '轻小说', parents: ['p', ''], index: 4 });
    expect(item.toJson()).toEqual({ id: 'f1', type: 'FOLDER', title: '轻小说', parents: ['p', ''], index: 4, updateAt: '2024-05-01T08:00:00.000' });
  });

  it('takes defaults for missing keys and the current time for an unparsable one', () => {
    const before = Date.now();
    const item = ShelfItem.fromJson({ id: 3, updateAt: '昨天' });
    expect(item).toMatchObject({ id: 3, type: ShelfItemType.book, title: '', parents: [], index: 0 });
    // The fallback time is taken inside the call, so it can't be earlier than the moment noted
    // before it.
    expect(item.updateAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a numeric title', { id: 1, title: 5 }],
    ['a numeric type', { id: 1, type: 1 }],
    ['a text index', { id: 1, index: '1' }],
    ['a numeric time', { id: 1, updateAt: 5 }],
  ])('fails with a type error on %s', (_name, json) => {
    expect(() => ShelfItem.fromJson(json)).toThrow(TypeError);
  });
});
