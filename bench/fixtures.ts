// The benchmark fixtures, written to files before the bench page loads: hub
// frames as the local service writes them (its framing, MessagePack encoder and
// gzip of the JSON answer), and sample chapters after the zero-width injection.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { encode } from '@msgpack/msgpack';
import { frame } from '../local_service/hub/framing';
import { injectZeroWidthSpaces } from '../src/data/services/zero_width';
import { BENCH_FOOTNOTE_SHAPES, footnoteChapter } from '../test/reader/fixtures/footnote_chapters';

const CHAPTERS = 'local_service/data/chapters/101/';
const MB = 1024 * 1024;

const envelope = (response: unknown) => ({ Success: true, Msg: null, Status: 200, Response: response });
const completion = (id: string, result: unknown) => frame(encode([3, {}, id, 3, result]));
const gzipJson = (value: unknown) => new Uint8Array(gzipSync(Buffer.from(JSON.stringify(value), 'utf8')));
const utf8Length = (s: string) => Buffer.byteLength(s, 'utf8');

function sampleChapters(): string[] {
  return readdirSync(CHAPTERS)
    .sort()
    .map((f) => readFileSync(join(CHAPTERS, f), 'utf8').replaceAll('{api}', 'http://api.invalid'));
}

/** Sample chapters back to back up to `bytes` of UTF-8; each copy's note ids are its own. */
export function chapterOfBytes(bytes: number): string {
  const all = sampleChapters().filter((c) => c.length > 0);
  const parts: string[] = [];
  let size = 0;
  for (let copy = 0; size < bytes; copy++) {
    for (const c of all) {
      const html = copy === 0 ? c : c.replace(/(href="#|id="|name=")([^"]+)"/g, `$1$2-c${copy}"`);
      const take = size + utf8Length(html) > bytes ? html.slice(0, html.lastIndexOf('</p>', Math.max(0, bytes - size)) + 4) : html;
      parts.push(take);
      size += utf8Length(take);
      if (size >= bytes) break;
    }
  }
  return parts.join('\n');
}

/** About `bytes` of whole lines taken evenly from `html`, so both sizes hold the same mix of markup. */
function proportionalSample(html: string, bytes: number): string {
  const lines = html.split('\n');
  const every = Math.max(1, Math.floor(utf8Length(html) / (bytes * 1.1)));
  return cutTo(lines.filter((_, i) => i % every === 0).join('\n'), bytes);
}

/** The longest run of whole lines of `html` within `bytes`. */
function cutTo(html: string, bytes: number): string {
  const lines = html.split('\n');
  let size = 0;
  let n = 0;
  while (n < lines.length && size + utf8Length(lines[n]!) + 1 <= bytes) size += utf8Length(lines[n++]!) + 1;
  return lines.slice(0, n).join('\n');
}

function bookEntries(bytes: number): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (let i = 0; utf8Length(JSON.stringify(out)) < bytes; i++) {
    out.push({ Id: 100 + i, Title: `雾港书简 第${i}卷`, Cover: `http://api.invalid/covers/${100 + i}.jpg`, Level: i % 4, InteriorLevel: i % 3, Category: [{ Id: i % 7, Name: '奇幻', Color: '#6750A4' }], Author: '灯下客', LastUpdatedTime: 1766700000 + i });
  }
  return out;
}

const bin = (b: Uint8Array) => ({ $bin: Buffer.from(b).toString('base64') });

export async function writeFixtures(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const large = cutTo(chapterOfBytes(1.6 * MB), 1.5 * MB);
  const chapterAnswer = (content: string) => ({ Chapter: { Id: 101020, Title: '巨章', Content: content, Font: null, SortNum: 20 }, ReadPosition: { ChapterId: 101020, Position: '/html/body/p[3]' } });

  // Completions as the hub writes them.
  writeFileSync(join(dir, 'small-completion.bin'), completion('7', envelope({ Id: 101, Title: '雾港书简', Author: '灯下客', Favorite: 111 })));
  // A server event as the hub pushes it: an invocation without id.
  writeFileSync(join(dir, 'small-invocation.bin'), frame(encode([1, {}, null, 'OnNotificationRefresh', [], []])));
  writeFileSync(join(dir, 'list-completion.bin'), completion('8', envelope(bookEntries(24 * 1024))));
  writeFileSync(join(dir, 'text-completion.bin'), completion('9', envelope(chapterAnswer(large))));
  writeFileSync(join(dir, 'gzip-chapter-completion.bin'), completion('10', envelope(gzipJson(chapterAnswer(large)))));

  // Messages for the writers, as JSON (bin values as base64).
  const writes: Record<string, unknown> = {
    GetBookInfo: { type: 1, invocationId: '3', target: 'GetBookInfo', arguments: [{ Id: 101 }, { UseGzip: true }], streamIds: [] },
    SaveReadPosition: { type: 1, invocationId: '4', target: 'SaveReadPosition', arguments: [{ Bid: 101, Cid: 101020, XPath: '/html/body/div[2]/p[31]' }], streamIds: [] },
    ping: { type: 6 },
    'text completion': { type: 3, invocationId: '9', result: envelope(chapterAnswer(large)) },
    'gzip completion': { type: 3, invocationId: '10', result: { ...envelope(null), Response: bin(gzipJson(chapterAnswer(large))) } },
  };
  writeFileSync(join(dir, 'write-messages.json'), JSON.stringify(Object.fromEntries(Object.entries(writes).map(([k, v]) => [k, JSON.stringify(v)]))));

  // The readers get chapters after the zero-width injection.
  writeFileSync(
    join(dir, 'pipeline-chapters.json'),
    JSON.stringify({
      '150 KB': injectZeroWidthSpaces(chapterOfBytes(0.15 * MB)),
      '1.5 MB': injectZeroWidthSpaces(large),
      // Most chapters have no footnotes: the same text with its note links as plain links.
      '1.5 MB without footnotes': injectZeroWidthSpaces(large.replaceAll('duokan-footnote', 'note-link')),
    }),
  );
  writeFileSync(
    join(dir, 'footnote-chapters.json'),
    JSON.stringify({
      '1,500 anchors': injectZeroWidthSpaces(footnoteChapter(1500, BENCH_FOOTNOTE_SHAPES)),
      '3,000 anchors': injectZeroWidthSpaces(footnoteChapter(3000, BENCH_FOOTNOTE_SHAPES)),
      '1,500 anchors of every shape': injectZeroWidthSpaces(footnoteChapter(1500)),
    }),
  );
  writeFileSync(join(dir, 'injection-chapters.json'), JSON.stringify({ '50 KB': proportionalSample(large, 50 * 1024), '1.5 MB': large, '1.5 MB of tagless text with ">"': 'a -> b '.repeat(Math.ceil((1.5 * MB) / 7)) }));
}
