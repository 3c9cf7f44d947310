// What the built app ships: the scripts a page can load, followed from its
// HTML through every static import, lazily loaded chunk and worker. Test code
// (the kept copy of the earlier chapter pipeline, fixtures) is built only into
// the test pages, never into a chunk the app can reach.
import { describe, expect, it } from 'vitest';
import { KEPT_COPY_MARK } from '../test/reader/pipeline_before/html_fragment';
import { origins } from './harness';

const CHUNK_REF = /(?:\.\/|\/?assets\/)([\w.-]+\.js)\b/g;

/** Every script reachable from the page at `path`, with its text. */
async function reachableScripts(path: string): Promise<Map<string, string>> {
  const { app } = origins();
  const html = await (await fetch(`${app}${path}`)).text();
  const queue = [...html.matchAll(/(?:src|href)="\/assets\/([\w.-]+\.js)"/g)].map((m) => m[1]!);
  const seen = new Map<string, string>();
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    const r = await fetch(`${app}/assets/${name}`);
    expect(r.status, name).toBe(200);
    const text = await r.text();
    seen.set(name, text);
    for (const m of text.matchAll(CHUNK_REF)) if (!seen.has(m[1]!)) queue.push(m[1]!);
  }
  return seen;
}

const carrying = (scripts: Map<string, string>) => [...scripts].filter(([, text]) => text.includes(KEPT_COPY_MARK)).map(([name]) => name);

describe('built app', () => {
  it('the test pages carry the kept pipeline copy, so its mark survives the build', async () => {
    expect(carrying(await reachableScripts('/probe.html')).length).toBeGreaterThan(0);
  });

  it('no script the app can load carries it', async () => {
    const scripts = await reachableScripts('/index.html');
    // The app's own lazily loaded pages are among them (the details page, the reader).
    expect([...scripts.keys()].some((n) => n.startsWith('book_detail_page-'))).toBe(true);
    expect(carrying(scripts)).toEqual([]);
  });
});
