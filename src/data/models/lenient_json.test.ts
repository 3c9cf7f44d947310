/*
 * Fixes the rules for reading loosely typed answers: each converter turns an unsuitable value into
 * a default instead of throwing. The tables pair an input with its result, and the list tests show
 * which entries are dropped.
 */
import { describe, expect, it } from 'vitest';
import { toBool, toDateTime, toInt, toList, toNullableInt, toStr, toStringList } from './lenient_json';

describe('lenient converters', () => {
  // Numbers are cut toward zero, so -12.9 gives -12, yet the text "12.9" is no integer and gives
  // the fallback.
  it.each<[unknown, number | undefined, number]>([
    [12, undefined, 12],
    [12.9, undefined, 12],
    [-12.9, undefined, -12],
    ['12', undefined, 12],
    [' -7 ', undefined, -7],
    ['+3', undefined, 3],
    ['0x1F', undefined, 31],
    ['12.9', 5, 5],
    ['abc', 5, 5],
    [true, 5, 5],
    [undefined, 5, 5],
    [null, undefined, 0],
    [NaN, 4, 4],
    [Infinity, 4, 4],
    [['1'], 4, 4],
    [{ n: 1 }, 4, 4],
  ])('toInt(%j, %j) is %j', (value, fallback, expected) => {
    expect(toInt(value, fallback)).toBe(expected);
  });

  // Only an absent value stays undefined; unreadable text becomes 0.
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['15', 15],
    ['x', 0],
  ])('toNullableInt(%j) is %j', (value, expected) => {
    expect(toNullableInt(value)).toBe(expected);
  });

  // Text is compared without regard to case, and a list holding true is still false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['TRUE', true],
    ['True', true],
    ['1', true],
    [1, true],
    [0, false],
    ['yes', false],
    [undefined, false],
    [{ a: 1 }, false],
    [['1'], false],
    [[true], false],
  ])('toBool(%j) is %j', (value, expected) => {
    expect(toBool(value)).toBe(expected);
  });

  // Only lower-case "null" counts as empty. Lists and maps keep their brackets.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['null', ''],
    ['NULL', 'NULL'],
    ['a', 'a'],
    [3, '3'],
    [false, 'false'],
    [['a', null, 3], '[a, null, 3]'],
    [{ k: ['x'] }, '{k: [x]}'],
  ])('toStr(%j) is %j', (value, expected) => {
    expect(toStr(value)).toBe(expected);
  });

  it('toDateTime gives no date for absent, empty and unparsable values', () => {
    expect(toDateTime(undefined)).toBeUndefined();
    expect(toDateTime('')).toBeUndefined();
    expect(toDateTime('soon')).toBeUndefined();
    expect(toDateTime('2024-01-02 03:04:05Z')?.toISOString()).toBe('2024-01-02T03:04:05.000Z');
  });

  // A lone map is not treated as a list of one.
  it('toList converts the map entries of a list and skips the rest', () => {
    expect(toList([{ a: 1 }, 3, null, 'x', [1], { a: 2 }], (m) => m.a)).toEqual([1, 2]);
    expect(toList({ a: 1 }, (m) => m)).toEqual([]);
    expect(toList(undefined, (m) => m)).toEqual([]);
  });

  // The number 3 is kept as text, and a comma-separated string is not split.
  it('toStringList drops absent, empty and "null" entries', () => {
    expect(toStringList(['a', undefined, '', 'null', 3, null])).toEqual(['a', '3']);
    expect(toStringList('a,b')).toEqual([]);
  });
});
