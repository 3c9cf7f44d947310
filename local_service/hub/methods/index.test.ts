/*
 * Checks that the merged map holds exactly the names of the listed area tables, and that the
 * double-underscore methods are found in test and dev mode but not in demo.
 */
import { describe, expect, it } from 'vitest';
import type { LocalService } from '../../service';
import { bookMethods } from './books';
import { chapterMethods } from './chapters';
import { commentMethods } from './comments';
import { forumMethods } from './forum';
import { hubMethodFor, hubMethods } from './index';
import { notificationMethods } from './notifications';
import { profileMethods } from './profile';
import { shelfMethods } from './shelf';

const serviceIn = (mode: string) => ({ config: { mode } }) as unknown as LocalService;

describe('hub method registry', () => {
  it('lists every area once, and no two areas claim the same method', () => {
    const tables = [bookMethods, chapterMethods, commentMethods, forumMethods, notificationMethods, profileMethods, shelfMethods];
    const names = tables.flatMap((t) => Object.keys(t));
    // A Map keeps the last of two equal keys, so a clash would vanish there; the raw name list
    // still shows it.
    expect(new Set(names).size).toBe(names.length);
    expect([...hubMethods().keys()].sort()).toEqual([...names].sort());
  });

  // 'toString' is inherited by ordinary objects, so a lookup without an own-key check would find
  // it.
  it.each([
    ['test', '__Echo', true],
    ['dev', '__Raw', true],
    ['demo', '__Echo', false],
    ['demo', 'GetBookInfo', true],
    ['test', 'NoSuchMethod', false],
    ['test', 'toString', false],
  ])('a %s service answers %s: %s', (mode, name, answered) => {
    expect(hubMethodFor(serviceIn(mode), name) !== undefined).toBe(answered);
  });
});
