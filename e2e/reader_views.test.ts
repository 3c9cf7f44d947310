/*
 * Renders chapters in a demo page and judges what Chromium draws: fonts, illustrations, footnotes,
 * the chapter list and markup that must stay inert. A token is issued once for the file; then each
 * viewport size opens one page, fetches its chapters into a map and shares both among its tests.
 * Order matters: the preview test renders nothing itself and works on chapter 5 as the
 * illustration test before it left it.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, control, newPage, origins, resetService, type ViewportName } from './harness';
import { ViewsDemoPage, type LoadedChapter } from './pages/views_demo_page';

afterAll(closeBrowser);

const decoys = (name: string) => (JSON.parse(readFileSync(new URL(`../local_service/data/fonts/${name}.map.json`, import.meta.url), 'utf8')) as { decoys: number[] }).decoys;

/**
 * Filled by the beforeAll below, which runs before the hooks inside the describe blocks. It has to
 * be read in a hook or test, since it is still empty while the suites are being collected.
 */
let token = '';
beforeAll(async () => {
  await resetService();
  token = (await control<{ token: string }>('tokens/issue', { userId: 1001 })).token;
});

async function openDemo(viewport: ViewportName): Promise<{ context: BrowserContext; page: Page; demo: ViewsDemoPage }> {
  const { context, page } = await newPage(viewport);
  const demo = await new ViewsDemoPage(page).open();
  return { context, page, demo };
}

const viewports: ViewportName[] = ['phone', 'wide'];

describe.each(viewports)('reader views at %s size', (viewport) => {
  let context: BrowserContext;
  let page: Page;
  let demo: ViewsDemoPage;
  const chapters = new Map<number, LoadedChapter>();

  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as destructuring.
    ({ context, page, demo } = await openDemo(viewport));
    for (const c of await demo.fetchChapters(token, 101, [4, 5, 12, 14, 15, 16, 23])) chapters.set(c.sortNum, c);
  });
  afterAll(() => context.close());

  it('shows the font chapters in their font without decoys, and the broken ones in the default font', async () => {
    const rendered = await demo.render([12, 14, 15, 16].map((n) => chapters.get(n)!), 'paged');
    const bySort = new Map(rendered.map((r) => [r.sortNum, r]));
    const family = bySort.get(12)!.family;
    expect(family).toMatch(/^folioma_[0-9a-f]{16}$/);
    // Chapters 12 and 16 have to end up with the very same family name.
    expect(bySort.get(16)!.family).toBe(family);
    expect(bySort.get(12)!.invisible).toBeGreaterThanOrEqual(16);
    expect(bySort.get(14)!.family).toBeNull();
    expect(bySort.get(15)!.family).toBeNull();
    // innerText follows the layout and skips text that is not displayed, which textContent would
    // include.
    const text = (await demo.chapter(12).innerText()) + (await demo.chapter(16).innerText());
    const bad = new Set(decoys('obf-1'));
    // Spreading a string walks code points, not UTF-16 units, so characters above U+FFFF are
    // compared whole.
    expect([...text].map((c) => c.codePointAt(0)!).filter((cp) => bad.has(cp))).toEqual([]);
    // The private-use text draws ink in the chapter font: the font really took over.
    const ink = await demo.inkIn(family!, [...text].filter((c) => c.codePointAt(0)! >= 0xe000 && c.codePointAt(0)! < 0xf900).slice(0, 4).join(''));
    expect(ink.loaded).toBe(true);
    expect(ink.chapterFont).toBeGreaterThan(20);
    const blockFont = await demo.chapter(12).locator('[data-html-view]').first().evaluate((e) => getComputedStyle(e).fontFamily);
    expect(blockFont).toContain(family!);
    // A chapter whose font is not used must still show its text.
    expect(await demo.chapter(14).innerText()).not.toBe('');
  });

  it('shows illustrations at their ratios and every failing image as an error view', async () => {
    const [r] = await demo.render([chapters.get(5)!], 'paged');
    // The limit is 11 seconds, so an image that does not load cannot hold the render up without
    // end.
    expect(r.primeMs).toBeLessThan(8000 + 3000);
    const c = demo.chapter(5);
    // One image may still be loading, so a single one that never settles does not run this into
    // its 20 s timeout. The undefined fills the argument slot, which keeps the options in third
    // place.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="views-chapter-5"] [data-testid="reader-image-loading"]').length <= 1, undefined, { timeout: 20_000 });
    const illus = await c.locator('[data-testid="reader-illustration"]').evaluateAll((els) =>
      els.map((e) => {
        const img = e.querySelector('img');
        const box = img?.getBoundingClientRect();
        return { ratio: e.getAttribute('data-ratio'), shown: box ? box.width / box.height : null, natural: img ? Number(img.dataset.naturalWidth) / Number(img.dataset.naturalHeight) : null };
      }),
    );
    expect(illus.length).toBeGreaterThanOrEqual(4);
    // Skips illustrations with an empty ratio and those without an img, which have no box to
    // measure.
    for (const i of illus.filter((x) => x.ratio !== '' && x.shown != null)) {
      // Two digits allow a difference below 0.005; the box on screen, checked next with one digit,
      // may differ by up to 0.05.
      expect(Number(i.ratio)).toBeCloseTo(i.natural!, 2);
      expect(i.shown!).toBeCloseTo(i.natural!, 1);
    }
    // Ratios learnt by priming (no size in the markup) are used too.
    expect(illus.filter((x) => x.ratio !== '').length).toBeGreaterThanOrEqual(3);
    const errors = await c.locator('[data-testid="reader-image-error"]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((b) => [b.width, b.height]));
    expect(errors.length).toBeGreaterThanOrEqual(2);
    // An error view must take up space, not collapse to nothing.
    for (const [w, h] of errors) expect(w * h).toBeGreaterThan(0);
    // Off-stage measurement sees the illustrations at the height they are shown.
    expect(await demo.measureMismatches(5, '[data-testid="reader-illustration"]')).toEqual([]);
    // The pictures went through the disk cache, whose index lives in SQLite in its worker.
    const cache = await demo.imageCache();
    expect(cache.backend).toMatch(/^sqlite:/);
    expect(cache.bytes).toBeGreaterThan(10_000);
  });

  it('opens the image preview from an illustration and closes it', async () => {
    const open = demo.chapter(5).getByTestId('reader-image-previewable').first();
    await open.scrollIntoViewIfNeeded();
    await open.click();
    const preview = page.getByTestId('reader-image-preview');
    await preview.waitFor();
    await preview.getByTestId('reader-image-preview-picture').waitFor();
    await preview.getByRole('button', { name: '关闭' }).click();
    // Detached means removed from the DOM; a preview that is merely hidden would not pass.
    await preview.waitFor({ state: 'detached' });
  });

  it('measures paged blocks with footnote anchors at the height they are shown', async () => {
    await demo.render([chapters.get(4)!], 'paged');
    expect(await demo.measureMismatches(4, '[data-testid="paged-footnote-anchor"]')).toEqual([]);
  });

  it('opens a footnote card, closes it on a tap elsewhere, and shows the empty-note text for a dangling note', async () => {
    await demo.render([chapters.get(4)!], 'scroll');
    const anchors = demo.chapter(4).getByTestId('scroll-footnote-anchor');
    expect(await anchors.count()).toBeGreaterThan(5);
    await anchors.first().click();
    const card = page.getByTestId('scroll-footnote-card');
    await card.waitFor();
    expect((await card.innerText()).trim().length).toBeGreaterThan(0);
    const box = (await card.boundingBox())!;
    const vp = page.viewportSize()!;
    // Both edges keep at least 11.5 px of room: in a viewport 400 px wide, the card may reach from
    // 11.5 to 388.5.
    expect(box.x).toBeGreaterThanOrEqual(11.5);
    expect(box.x + box.width).toBeLessThanOrEqual(vp.width - 11.5);
    await page.mouse.click(vp.width / 2, 5);
    await card.waitFor({ state: 'detached' });
    const texts: string[] = [];
    const n = await anchors.count();
    // Every anchor is opened, because the position of the dangling one is not assumed. The card
    // must be gone before the next click, or the wait would be met by the old card and its text
    // read again.
    for (let i = 0; i < n; i++) {
      await anchors.nth(i).scrollIntoViewIfNeeded();
      await anchors.nth(i).click();
      await card.waitFor();
      texts.push(await card.innerText());
      await demo.dismissFootnote('scroll');
      await card.waitFor({ state: 'detached' });
    }
    expect(texts).toContain('未找到注释内容');
  });

  it('lists the chapters in the chapter list sheet and reports the chosen one', async () => {
    await page.getByTestId('open-chapter-list').click();
    await expect(page.getByTestId('reader-chapter-count').innerText()).resolves.toBe('共 25 章 · 当前第 5 章');
    await page.getByTestId('reader-chapter-row-7').click();
    await page.getByTestId('reader-chapter-count').waitFor({ state: 'detached' });
    await expect(page.getByTestId('picked-chapter').innerText()).resolves.toBe('7');
  });

  it('keeps the hostile chapter inert with the reader builders in place', async () => {
    const hits: string[] = [];
    // Once a dialog listener is attached, Playwright leaves the dialog to it, and the page stays
    // blocked until it is dismissed.
    page.on('dialog', async (d) => {
      hits.push(`dialog:${d.message()}`);
      await d.dismiss();
    });
    const outside: string[] = [];
    page.on('request', (r) => {
      const o = new URL(r.url()).origin;
      // Data URLs report their origin as the string null, so they are recognised by prefix.
      if (o !== origins().app && o !== origins().api && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) outside.push(r.url());
    });
    const before = page.url();
    for (const variant of ['paged', 'scroll'] as const) {
      await demo.render([chapters.get(23)!], variant);
      const c = demo.chapter(23);
      const handlers = await c.evaluate((e) => [...e.querySelectorAll('*')].flatMap((x) => [...x.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')));
      expect(handlers).toEqual([]);
      expect(await c.locator('script, iframe, object, embed, form, base, meta, link, style').count()).toBe(0);
      const links = c.locator('a');
      // A link that cannot be clicked within 2 s is passed over; what counts is the effect of the
      // clicks, checked after the loop.
      for (let i = 0; i < (await links.count()); i++) await links.nth(i).click({ timeout: 2000 }).catch(() => {});
    }
    // Gives a late navigation, dialog or request 300 ms to show up before the lists are checked.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(hits).toEqual([]);
    expect(outside).toEqual([]);
  });
});
