/*
 * Runs errorText over app exceptions, plain errors, a string and null, including blank text that
 * must give the fallback.
 */
import { describe, expect, it } from 'vitest';
import { AppException, errorText } from './errors';

describe('errorText', () => {
  it.each([
    [new AppException('密码错误'), '密码错误'],
    [new AppException('   '), '兜底'],
    [new Error('boom'), 'boom'],
    ['Exception: 网络错误 ', '网络错误'],
    [null, '兜底'],
  ])('%s -> %s', (err, expected) => {
    expect(errorText(err, '兜底')).toBe(expected);
  });
});
