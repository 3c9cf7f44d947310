/*
 * Checks how ChapterService asks the hub for a chapter and turns the answer into one, using a fake
 * hub and captured logs. Trace lines are collected separately from the log, since a successful
 * load writes only traces while a failure writes a log line. The cases cover the request, the
 * converted text, defaults for missing fields, and the errors for malformed answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTraceSink } from '../../core/logging/trace';
import { RequestCancelledException, RequestPriority } from '../../core/network/request_types';
import { ChapterService } from './chapter_service';
import { serviceFixture } from './fake_hub';

/**
 * The zero-width space, written as an escape because it would be invisible in the expected text.
 */
const Z = '\u200B';
const t = serviceFixture((hub) => new ChapterService(hub), 'ChapterService');
let traces: string[];

beforeEach(() => {
  traces = [];
  setTraceSink((tag, message) => traces.push(`${tag} ${message}`));
});
// The sink is set outside the service, so it has to be taken off again or later tests would keep
// writing to this list.
afterEach(() => setTraceSink(null, false));

describe('ChapterService.getNovelContent', () => {
  it.each([
    ['no conversion', undefined, { Bid: 101, SortNum: 3 }],
    ['"none" sends no conversion', 'none', { Bid: 101, SortNum: 3 }],
    ['t2s', 't2s', { Bid: 101, SortNum: 3, Convert: 't2s' }],
    ['s2t', 's2t', { Bid: 101, SortNum: 3, Convert: 's2t' }],
  ])('request with %s', async (_name, convert, request) => {
    t.hub.answer('GetNovelContent', { Chapter: { Id: 1 } });
    await t.service.getNovelContent(101, 3, convert);
    expect(t.hub.calls[0]).toEqual({
      method: 'GetNovelContent',
      args: [request, { UseGzip: true }],
      options: { priority: RequestPriority.normal, requestScope: null, expect: 'map' },
    });
    // toEqual treats a key holding undefined as absent, so only this comparison would notice a
    // Convert key sent without a value.
    expect(Object.keys(t.hub.calls[0]!.args[0] as object)).toEqual(Object.keys(request));
  });

  it('returns the chapter with zero-width spaces injected and traces its keys', async () => {
    t.hub.answer('GetNovelContent', {
      Chapter: { Id: 101001, Title: '第一章', Content: '<p>ab</p>', Font: 'http://x/f.woff2', SortNum: 1 },
      ReadPosition: { ChapterId: 101001, Position: '//*/p[2]' },
    });
    const c = await t.service.getNovelContent(101, 1);
    // A zero-width space follows each letter of the text, while the tags stay as they were: ab
    // becomes a, space, b, space.
    expect(c).toMatchObject({ id: 101001, title: '第一章', content: `<p>a${Z}b${Z}</p>`, font: 'http://x/f.woff2', sortNum: 1 });
    expect(traces).toEqual([
      'CHAPTER Raw result keys: (Chapter, ReadPosition)',
      'CHAPTER Chapter keys: (Id, Title, Content, Font, SortNum)',
      'CHAPTER Font value: http://x/f.woff2',
      'CHAPTER ReadPosition: ChapterId=101001, Position=//*/p[2]',
    ]);
    expect(t.logs.records).toEqual([]);
  });

  // An empty font traces as nothing after the colon, but a missing one and a null one both trace
  // as null.
  it.each([
    ['an empty font', { Font: '' }, 'CHAPTER Font value: '],
    ['no font', {}, 'CHAPTER Font value: null'],
    ['a null font', { Font: null }, 'CHAPTER Font value: null'],
  ])('traces %s as it came', async (_name, chapter, line) => {
    t.hub.answer('GetNovelContent', { Chapter: chapter });
    await t.service.getNovelContent(101, 1);
    expect(traces).toContain(line);
  });

  // The sort number falls back to 0, not to the 9 that was asked for.
  it('defaults a bare chapter map', async () => {
    t.hub.answer('GetNovelContent', { Chapter: {} });
    const c = await t.service.getNovelContent(101, 9);
    expect(c).toMatchObject({ id: 0, title: 'Unknown Chapter', content: '', font: undefined, sortNum: 0 });
  });

  it.each([
    ['no "Chapter"', {}, 'Exception: Chapter not found in response'],
    ['a null "Chapter"', { Chapter: null, ReadPosition: null }, 'Exception: Chapter not found in response'],
    ['a chapter that is not a map', { Chapter: 'x' }, 'TypeError: "Chapter": expected Map, got String'],
    ['a result that is not a map', [1], 'TypeError: "GetNovelContent": expected Map, got List'],
    ['Content that is not text', { Chapter: { Content: 5 } }, 'TypeError: "Content": expected String, got int'],
    ['SortNum as text', { Chapter: { SortNum: '1' } }, 'TypeError: "SortNum": expected int, got String'],
  ])('fails on %s, logged', async (_name, answer, text) => {
    t.hub.answer('GetNovelContent', answer);
    // The rejection is turned into a value so its text can be compared with the log line. If the
    // call succeeded, the chapter's text would not match and the test would still fail.
    const error = await t.service.getNovelContent(105, 1).catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    expect(t.logs.lines()).toEqual([`SEVERE Failed to get novel content: ${text}`]);
  });

  // BookService stays silent when getBookInfo is cancelled; here the cancellation is logged as a
  // failure, and the caller still receives the same object.
  it('logs a cancellation like any failure and passes it on', async () => {
    const cancelled = new RequestCancelledException();
    t.hub.answer('GetNovelContent', cancelled);
    await expect(t.service.getNovelContent(1, 1)).rejects.toBe(cancelled);
    expect(t.logs.lines()).toEqual([`SEVERE Failed to get novel content: ${String(cancelled)}`]);
  });

  it('does not change the map it was given', async () => {
    const answer = { Chapter: { Content: '<p>a</p>' } };
    // The answer is given as a function returning this very object, so a change made to it by the
    // service would show in the check below.
    t.hub.answer('GetNovelContent', () => answer);
    await t.service.getNovelContent(1, 1);
    expect(answer.Chapter.Content).toBe('<p>a</p>');
  });
});
