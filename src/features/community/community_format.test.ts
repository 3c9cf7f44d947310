/*
 * Pins down, with tables of input and expected text, how the forum words its counts and thread
 * times and how strings are cut into whole visible characters. The cases call the functions
 * directly and share nothing but one fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, formatThreadTime } from './community_format';
import { firstGrapheme, graphemeCount, takeGraphemes } from '../../core/utils/graphemes';

describe('formatCount', () => {
  // The cases sit around the unit changes, where rounding shows: 9999 is 9.999 thousand and reads
  // 10k, and 995000 is 99.5万 and reads 100万.
  it.each([
    [-5, '-5'],
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1234, '1.2k'],
    [9999, '10k'],
    [10000, '1万'],
    [12345, '1.2万'],
    [99999, '10万'],
    [100000, '10万'],
    [123456, '12万'],
    [995000, '100万'],
  ])('%i gives %s', (n, text) => expect(formatCount(n)).toBe(text));
});

describe('formatThreadTime', () => {
  // Months count from 0, so this is noon on June 15, and 45 days earlier falls on May 1. The fixed
  // clock keeps the results independent of the day the tests run.
  const now = new Date(2026, 5, 15, 12, 0, 0);
  const daysAgo = (d: number) => new Date(now.getTime() - d * 86_400_000);
  it.each([
    ['no time', undefined, '未知时间'],
    ['44 days ago', daysAgo(44), '1个月前'],
    ['exactly 45 days ago', daysAgo(45), '2026-05-01'],
    ['a future time', new Date(now.getTime() + 86_400_000 * 100), '刚刚'],
    ['an old date with one-digit month and day', new Date(2023, 3, 7, 9, 0), '2023-04-07'],
  ])('%s', (_n, time, text) => expect(formatThreadTime(time, now)).toBe(text));
});

describe('graphemes', () => {
  it.each([
    ['an emoji family', '👨‍👩‍👧x', '👨‍👩‍👧', 2],
    ['a letter with combining marks', 'é́b', 'é́', 2],
    ['empty text', '', '', 0],
  ])('%s', (_n, text, first, count) => {
    expect(firstGrapheme(text)).toBe(first);
    expect(graphemeCount(text)).toBe(count);
  });

  it('cuts at a cluster boundary', () => {
    expect(takeGraphemes('👍🏽👍🏽👍🏽', 2)).toBe('👍🏽👍🏽');
    expect(takeGraphemes('abc', 5)).toBe('abc');
  });
});
