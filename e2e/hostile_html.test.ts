import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, newPage, origins, resetService } from './fixtures';
import { ReaderDemoPage, type Variant } from './pages/reader_demo_page';
import { readerTestBook } from './reader_chapters';

afterAll(closeBrowser);

const CANARY = 'http://canary.invalid';

// Markup beyond the sample chapter: parser-differential and scheme-obfuscation probes.
const EXTRA_PROBES = [
  `<p><a href=" JaVaScRiPt:window.__foliomaPwned='mixed-case'">mixed</a> <a href="java&#x09;script:window.__foliomaPwned='tab'">tab</a></p>`,
  `<p><a href="data:text/html,<script>parent.__foliomaPwned='data'</script>">data link</a></p>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="window.__foliomaPwned='mathml'"></style></mglyph></table></mtext></math>`,
  `<noscript><p title="</noscript><img src=x onerror=window.__foliomaPwned='noscript'>"></p></noscript>`,
  `<p style="background: url(${CANARY}/bg.png); color: #333">css url</p>`,
  `<div style="position: fixed; inset: 0; z-index: 99999; background: red">overlay</div>`,
  `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='parent.__foliomaPwned=1'/>">`,
  `<p id="__readerDemo">clobber</p><form id="x"><input name="attributes"></form>`,
  `<details open ontoggle="window.__foliomaPwned='toggle'"><summary>s</summary>d</details>`,
  `<video><source onerror="window.__foliomaPwned='source'"></video><audio src=x onerror="window.__foliomaPwned='audio'"></audio>`,
  // Style attributes that hide the rest of their declarations from a naive splitter.
  `<p style="color: red /* ' */; position: fixed; inset: 0; z-index: 2147483647; background-color: rgba(255,0,0,.5)">comment quote</p>`,
  `<p style="color: red /* ( */; position: absolute; transform: scale(3)">comment bracket</p>`,
  `<p style="font-family: &quot;x&#10;; position: sticky; top: 0; color: blue">bad string</p>`,
  `<p>end of probes</p>`,
].join('\n');

interface Watch {
  requests: string[];
  dialogs: string[];
  popups: string[];
  navigations: string[];
}

type HostileWindow = { __hostileHits: string[] };

/** A phone page that records what a chapter's script would do: requests outside, dialogs, popups, navigations and the hits of `hostileHits`. */
async function watchedPage(): Promise<{ page: Page; watch: Watch }> {
  const page = await newPage('phone');
  const watch: Watch = { requests: [], dialogs: [], popups: [], navigations: [] };
  await page.context().addInitScript(() => {
    const hits: string[] = [];
    (window as unknown as HostileWindow).__hostileHits = hits;
    // Any script of the chapter that runs announces itself through this setter or a dialog.
    Object.defineProperty(window, '__foliomaPwned', { configurable: false, get: () => undefined, set: (v) => hits.push(`pwned:${String(v)}`) });
    // Chromium also reports handler attributes met while parsing in an inert document (the
    // document is then the event target); those never run. A report aimed at an element
    // of the live page, or about a script, frame, object or form, means the page got one.
    document.addEventListener('securitypolicyviolation', (e) => {
      const live = e.target !== document;
      if (live || /^(script-src-elem|frame-src|child-src|object-src|form-action)$/.test(e.violatedDirective)) {
        hits.push(`csp:${e.violatedDirective}:${e.blockedURI}:${(e.target as Node | null)?.nodeName}`);
      }
    });
  });
  const app = new URL(origins().app).origin;
  const api = new URL(origins().api).origin;
  page.on('request', (r) => {
    const o = new URL(r.url()).origin;
    if (o !== app && o !== api && !r.url().startsWith('data:')) watch.requests.push(r.url());
  });
  page.on('dialog', async (d) => {
    watch.dialogs.push(d.message());
    await d.dismiss();
  });
  page.on('popup', (p) => watch.popups.push(p.url()));
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) watch.navigations.push(f.url());
  });
  return { page, watch };
}

/** What ran of the chapter's script, or was refused by the policy in the live page. */
const hostileHits = (page: Page) => page.evaluate(() => (window as unknown as HostileWindow).__hostileHits);

describe('hostile chapter markup in Chromium', () => {
  beforeEach(() => resetService());

  it.each<Variant>(['scroll', 'paged'])('never runs script, navigates or fetches outside in the %s reader', async (variant) => {
    const chapter = readerTestBook().find((c) => c.sortNum === 23);
    expect(chapter, 'the hostile sample chapter').toBeDefined();
    const { page, watch } = await watchedPage();
    const demo = new ReaderDemoPage(page);
    await demo.open();
    const demoUrl = page.url();
    await demo.render([chapter!, { id: 1, title: 'probes', html: EXTRA_PROBES }], variant);
    await page.waitForTimeout(500);

    const root = page.locator('#reader-demo-root');
    const dropped = await root.locator('script, style, iframe, object, embed, form, input, button, base, meta, link, svg, math, noscript, video, audio, source').count();
    expect(dropped).toBe(0);
    const handlerAttributes = await page.$$eval('#reader-demo-root *', (els) => els.flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')));
    expect(handlerAttributes).toEqual([]);
    expect(await page.$$eval('#reader-demo-root [id]', (els) => els.map((e) => e.id))).toEqual([]);
    expect(await demo.apiIntact()).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
    const overlay = await root.getByText('overlay').evaluate((e) => getComputedStyle(e).position);
    expect(overlay).toBe('static');
    const escaped = await page.$$eval('#reader-demo-root [data-html-view] *', (els) =>
      els.filter((e) => getComputedStyle(e).position !== 'static' || getComputedStyle(e).transform !== 'none').map((e) => `${e.localName}:${e.textContent}`),
    );
    expect(escaped).toEqual([]);

    // Tap every link of the chapter and of the probes.
    const links = root.locator('a');
    const n = await links.count();
    for (let i = 0; i < n; i++) await links.nth(i).click();
    await page.waitForTimeout(300);

    const launched = await demo.launched();
    // The scroll reader opens only http(s) outside; the paged reader swallows every tap.
    expect(launched).toEqual(variant === 'scroll' ? ['https://example.org/'] : []);
    expect(page.url()).toBe(demoUrl);
    expect(await page.evaluate(() => document.baseURI)).toBe(demoUrl);
    expect(watch.navigations.filter((u) => u !== demoUrl)).toEqual([]);
    expect(watch.popups).toEqual([]);
    expect(watch.dialogs).toEqual([]);
    expect(watch.requests).toEqual([]);
    expect(await hostileHits(page)).toEqual([]);
  });

  it('shows the ordinary text and links of the hostile chapter', async () => {
    const chapter = readerTestBook().find((c) => c.sortNum === 23)!;
    const { page } = await watchedPage();
    const demo = new ReaderDemoPage(page);
    await demo.open();
    await demo.render([chapter], 'scroll');
    const root = page.locator('#reader-demo-root');
    await expect(root.getByText('点我不会执行任何代码').isVisible()).resolves.toBe(true);
    expect(await root.locator('a[href="https://example.org/"]').getAttribute('rel')).toBe('noopener noreferrer');
    expect(await root.locator('a', { hasText: 'javascript 链接' }).getAttribute('href')).toBeNull();
  });
});
