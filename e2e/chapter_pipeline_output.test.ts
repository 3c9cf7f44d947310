/*
 * Runs the chapter pipeline inside Chromium through a probe page and compares its output with
 * reference results. The sample chapters are read here and passed into the page; the generated
 * corpora are built there from a count. Each check returns the differing cases, so an empty list
 * is a pass, and the share checks make sure the corpora reach the different paths.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, newPage } from './fixtures';
import { inProbe, probePage } from './probes';

afterAll(closeBrowser);

const SAMPLES = 'local_service/data/chapters/101/';
/**
 * Sorted for a stable order, since the second pass below takes the first three chapters.
 */
const chapters = readdirSync(SAMPLES)
  .sort()
  .map((f) => [f, readFileSync(SAMPLES + f, 'utf8')] as const);

it.each(['differing', 'differingReaderPipeline'] as const)(
  "%s: the chapter pipeline gives in Chromium's parser what its previous code gave, on the sample chapters and edge markup",
  async (fn) => {
    const page = await probePage(await newPage('phone'));
    // The first three chapters run again with extra code points, labelled so a failure shows which
    // pass it came from.
    const differing = await inProbe(
      page,
      'pipeline_check',
      (m, [cs, f]) => [...m[f](cs), ...m[f](cs.slice(0, 3), [0x3000, 0x1f600, 0x200b, 0x20]).map((n) => `${n} with invisible code points`)],
      [chapters, fn] as const,
    );
    expect(differing).toEqual([]);
  },
);

it.each([
  ['tag soup', 'tagSoupCorpus', 1500, 0.1],
  ['trees with parser repairs spliced in', 'hazardCorpus', 1000, 0.2],
] as const)("the readers' pipeline gives what the step-by-step one and the previous code give on generated %s, through the shared tree and without it", async (_, corpus, count, reparsedShare) => {
  const page = await probePage(await newPage('phone'));
  const r = await inProbe(page, 'pipeline_check', (m, [c, n]) => m[c](1, n, m.inject), [corpus, count] as const);
  expect(r.differing).toEqual([]);
  // Both paths and the runs parsed again for the blocks are exercised, not only the fallback.
  expect(r.shared).toBeGreaterThan(r.total * 0.3);
  expect(r.total - r.shared).toBeGreaterThan(r.total * 0.2);
  expect(r.reparsed).toBeGreaterThan(r.total * reparsedShare);
});

it("cuts chapters of plain paragraphs from their text into what Chromium's parse of them gives, and parses the near misses", async () => {
  const page = await probePage(await newPage('phone'));
  const r = await inProbe(page, 'pipeline_check', (m, [n]) => m.plainParagraphsCorpus(1, n, m.inject), [1500] as const);
  expect(r.differing).toEqual([]);
  expect(r.flat).toBeGreaterThan(r.total * 0.4);
  // With a total of 1,500, more than 600 chapters must be cut from text and more than 150 parsed.
  expect(r.total - r.flat).toBeGreaterThan(r.total * 0.1);
});
