/*
 * Pins both sides of the thresholds in TimeUtils, where one unit gives way to the next or one
 * period of the day to another.
 */
import { describe, expect, it } from 'vitest';
import { TimeUtils } from './time_utils';

/**
 * Months count from zero, so this is 15 June, at local noon.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('TimeUtils.formatRelativeTime', () => {
  it.each([
    [44 * S, '刚刚'],
    [45 * S, '1分钟前'],
    [89 * S, '1分钟前'],
    [90 * S, '1分钟前'],
    [2 * M, '2分钟前'],
    [44 * M, '44分钟前'],
    [45 * M, '1小时前'],
    [89 * M, '1小时前'],
    [90 * M, '1小时前'],
    [21 * H, '21小时前'],
    [22 * H, '1天前'],
    [35 * H, '1天前'],
    [36 * H, '1天前'],
    [47 * H, '1天前'],
    [25 * D, '25天前'],
    [26 * D, '1个月前'],
    [46 * D, '2个月前'],
    [319 * D, '10个月前'],
    [320 * D, '1年前'],
    [548 * D, '2年前'],
    [-1 * M, '刚刚'],
  ])('%i ms ago gives %s', (ago, text) => {
    // Month and year counts are rounded: 46 days / 30.4 is 1.51 and gives 2, 319 days gives 10.49
    // and so 10.
    expect(TimeUtils.formatRelativeTime(new Date(NOW.getTime() - ago), NOW)).toBe(text);
  });
});

describe('TimeUtils.formatChineseDayPeriodTime', () => {
  it.each([
    [0, 0, '午夜 12:00'],
    [0, 30, '凌晨 12:30'],
    [4, 59, '凌晨 4:59'],
    [5, 7, '清晨 5:07'],
    [8, 0, '上午 8:00'],
    [12, 0, '中午 12:00'],
    [12, 59, '中午 12:59'],
    [13, 1, '下午 1:01'],
    [18, 59, '下午 6:59'],
    [19, 0, '晚上 7:00'],
    [23, 5, '晚上 11:05'],
  ])('%i:%i gives %s', (h, m, text) => {
    // Built and read in local time, so the machine's time zone does not matter.
    expect(TimeUtils.formatChineseDayPeriodTime(new Date(2026, 0, 1, h, m))).toBe(text);
  });
});
