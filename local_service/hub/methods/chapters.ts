/*
 * Answers one hub call: it sends a chapter of a book, found by its 1-based place in the book's
 * chapter list, together with the reader's saved position. The body comes from an HTML file on
 * disk or, when the record names none, from generated paragraphs. It then passes through filled
 * and, on request, through a Chinese script conversion that leaves the tags alone. The file cache
 * and the converter pair are module state shared by all calls.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as OpenCC from 'opencc-js';
import type { LocalService } from '../../service';
import { DATA_DIR } from '../../state';
import { paragraphs } from '../../data/prose/generator';
import { ServiceFailure, type HubCallContext, type HubMethodHandler } from '../types';
import { chaptersOf, findBook, readPositionOf, type ChapterRecord } from './books';
import { filled, requestOf } from './library_common';

const fileCache = new Map<string, string>();

function chapterFile(file: string): string {
  let text = fileCache.get(file);
  if (text === undefined) {
    // Checked before the path is joined: "3/12.html" passes, while "../x.html" or a deeper path
    // ends in a 500. Names that fail never enter the cache.
    if (!/^[0-9]+\/[0-9]+\.html$/.test(file)) throw new ServiceFailure('章节加载失败', 500);
    text = readFileSync(join(DATA_DIR, 'chapters', file), 'utf8');
    fileCache.set(file, text);
  }
  return text;
}

export function chapterContent(c: ChapterRecord): string {
  if (c.File) return chapterFile(c.File);
  return paragraphs(`chapter-${c.Id}`, c.Prose ?? 20, 4).map((p) => `<p>${p}</p>`).join('\n');
}

let converters: { t2s: (s: string) => string; s2t: (s: string) => string } | null = null;

function converter(kind: unknown): ((s: string) => string) | null {
  // Any other value, an absent Convert included, means no conversion.
  if (kind !== 't2s' && kind !== 's2t') return null;
  converters ??= { t2s: OpenCC.Converter({ from: 't', to: 'cn' }), s2t: OpenCC.Converter({ from: 'cn', to: 't' }) };
  return converters[kind];
}

/** Converts the text between tags only, so attribute values and tag names stay as they are. */
export function convertHtmlText(html: string, convert: (s: string) => string): string {
  // The capture group makes split keep the tags as parts: "<p>a</p>" gives "", "<p>", "a", "</p>",
  // "". Empty parts skip the converter.
  return html
    .split(/(<[^>]*>)/)
    .map((part) => (part.startsWith('<') && part.endsWith('>') ? part : part && convert(part)))
    .join('');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Book ids with a deliberate quirk. */
const SLOW_BOOK = 104;
const BROKEN_BOOK = 105;

async function getNovelContent(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Bid: 'int', SortNum: 'int', 'Convert?': 'text' });
  const bid = req.Bid as number;
  const sortNum = req.SortNum as number;
  const list = chaptersOf(ctx.service, bid);
  const c = list[sortNum - 1];
  // SortNum starts at 1, so 0 reads index -1 and gets the same 404 as a number past the end.
  if (!bookExists(ctx.service, bid) || !c) throw new ServiceFailure('章节不存在', 404);
  if (bid === SLOW_BOOK) await sleep(3000);
  const position = readPositionOf(ctx.service, ctx.userId, bid);
  // This quirk answers successfully but without a Chapter key.
  if (bid === BROKEN_BOOK && sortNum === 1) return { ReadPosition: position };
  if (bid === BROKEN_BOOK && sortNum === 2) throw new ServiceFailure('章节加载失败', 500);
  const convert = converter(req.Convert);
  let content = filled(ctx.service, chapterContent(c));
  let title = c.Title;
  if (convert) {
    content = convertHtmlText(content, convert);
    if (title !== undefined) title = convert(title);
  }
  const chapter: Record<string, unknown> = { Id: c.Id };
  if (title !== undefined) chapter.Title = title;
  chapter.Content = content;
  chapter.Font = c.Font ? filled(ctx.service, c.Font) : null;
  chapter.SortNum = sortNum;
  return { Chapter: chapter, ReadPosition: position };
}

function bookExists(s: LocalService, id: number): boolean {
  try {
    findBook(s, id);
    return true;
  } catch {
    return false;
  }
}

/** This area's hub methods, listed in the registry (index.ts). */
export const chapterMethods: Record<string, HubMethodHandler> = { GetNovelContent: getNovelContent };
