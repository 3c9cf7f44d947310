// Chapter text preparation: the zero-width-space injection must grow linearly
// with the chapter (1.5 MB at most 35x the 50 KB case), and the large
// chapter's envelope must decode quickly (msgpack frame, gzip, JSON).
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decode, encode } from '@msgpack/msgpack';
import { gunzipSync, gzipSync, strFromU8, strToU8 } from 'fflate';
import { ChapterService } from '../src/data/services/chapter_service';
import type { HubInvoker } from '../src/core/network/request_types';
import { setTraceSink } from '../src/core/logging/trace';
import { compare } from './harness';
import { benchPage, ms, printGoals, times } from './browser';

/**
 * Prefers the sample chapter on disk and otherwise builds a synthetic one. The source label ends
 * up in the table title, because figures from the two inputs are not comparable.
 */
function largeChapterHtml(): { html: string; source: string } {
  const file = fileURLToPath(new URL('../local_service/data/chapters/101/20.html', import.meta.url));
  if (existsSync(file)) return { html: readFileSync(file, 'utf8'), source: 'sample chapter 101/20' };
  // about 150,000 characters with footnotes and images, as the sample large chapter
  const parts: string[] = [];
  // Every 22nd paragraph carries a footnote link (204 of them) and every 90th is followed by an
  // illustration (50). Paragraph 990 gets both.
  for (let i = 1; i <= 4500; i++) {
    parts.push(`<p>\u3000\u3000第${i}段。风吹过原野，草叶低伏又扬起${i % 22 === 0 ? `<a class="duokan-footnote" href="#n${i}"><img class="footnote" src="n.png"/></a>` : ''}。</p>`);
    if (i % 90 === 0) parts.push(`<div class="illus"><img src="/images/${i}.jpg"/></div>`);
  }
  parts.push('<ol>');
  for (let i = 1; i <= 200; i++) parts.push(`<li id="n${i}">注释${i}：这是一条较长的注释文字。</li>`);
  parts.push('</ol>');
  return { html: parts.join('\n'), source: 'synthetic large chapter' };
}

export default async function run(): Promise<void> {
  setTraceSink(null, false);
  // The injection runs in the page: measured in Chromium on sample chapters.
  const page = await benchPage('injection');
  // Without Chromium only the injection table is dropped; the envelope comparison below runs in
  // Node and still takes place.
  if (page != null) {
    const small = await page.run('inject 50 KB', 15, 40);
    const large = await page.run('inject 1.5 MB', 15, 40);
    const tagless = await page.run('inject 1.5 MB of tagless text with ">"', 15, 40);
    // The text grows about 30 times, so linear work lands near 30x and the bound of 35 leaves some
    // room for noise, while quadratic work would land near 900x. For example, 0.5 ms against 16 ms
    // is 32x and holds.
    const r = large.medians.inject! / small.medians.inject!;
    // Divided by the same 50 KB case, so text with ">" but no tags has to meet the same bound as
    // ordinary chapters.
    const t = tagless.medians.inject! / small.medians.inject!;
    printGoals('zero-width-space injection in Chromium, production build', [
      { figure: `injection: 1.5 MB (${ms(large.medians.inject!)}) against 50 KB (${ms(small.medians.inject!)})`, value: times(r), goal: '<= 35x', holds: r <= 35 },
      { figure: 'injection: 1.5 MB of tagless text with ">" against 50 KB', value: times(t), goal: '<= 35x', holds: t <= 35 },
    ]);
  }

  const { html, source } = largeChapterHtml();
  // Serialized once and used twice, as the baseline's input and as the envelope's payload, so the
  // rows differ by unpacking and not by content.
  const chapterJson = JSON.stringify({
    Chapter: { Id: 101020, Title: '巨章', Content: html, Font: null, SortNum: 20 },
    ReadPosition: null,
  });
  // Packing happens here, outside the timed functions. The JSON is gzipped first and then framed,
  // so decodeEnvelope has to undo the msgpack layer before it can gunzip.
  const envelope = encode({ Success: true, Msg: null, Status: 200, Response: gzipSync(strToU8(chapterJson)) });
  const decodeEnvelope = () => {
    const e = decode(envelope) as { Response: Uint8Array };
    return JSON.parse(strFromU8(gunzipSync(e.Response))) as Record<string, unknown>;
  };
  // Ignores its arguments and decodes afresh on each call, so the service gets a new object every
  // time. The getNovelContent row therefore includes the decode row, and the difference between
  // them is the service's own work.
  const hub: HubInvoker = { invoke: async <T>() => decodeEnvelope() as T };
  const service = new ChapterService(hub);
  await compare(
    `large chapter envelope (${source}, ${html.length} characters, ${envelope.length} bytes framed)`,
    { name: 'JSON.parse of the plain chapter', fn: () => JSON.parse(chapterJson) },
    [
      { name: 'decode envelope (msgpack + gunzip + JSON)', fn: decodeEnvelope },
      { name: 'getNovelContent (decode + inject + record)', fn: () => service.getNovelContent(101, 20) },
    ],
  );
}
