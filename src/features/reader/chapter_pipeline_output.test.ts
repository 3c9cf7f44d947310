/*
 * Compares the chapter pipeline's output with that of a kept baseline, `before`. A chapter's HTML
 * goes through `before` once, and the result is the expected value for three other routes. Stored
 * samples and edge chapters are compared directly. Generated corpora do their own comparing and
 * report the mismatches with counts of the paths taken.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { injectZeroWidthSpaces } from '../../data/services/zero_width';
import { before, current, hazardCorpus, plainParagraphsCorpus, tagSoupCorpus } from './test_support/pipeline_check';
import { EDGE_CHAPTERS, pipelineOutput, rawAndInjected, readerPipelineOutput, readersAloneOutput } from './test_support/pipeline_cases';

const SAMPLES = 'local_service/data/chapters/101/';
/**
 * Read while the tests are collected, because `it.each` needs its table by then. Sorting keeps
 * `slice(0, 3)` below on the same chapters whatever order the directory lists them in.
 */
const samples = readdirSync(SAMPLES)
  .sort()
  .map((f) => [f, readFileSync(SAMPLES + f, 'utf8')] as const);
const INVISIBLE = new Set([0x3000, 0x1f600, 0x200b, 0x20]);

describe('chapter pipeline output', () => {
  // Sanitised text, footnotes, block html, paths, lengths, weights and log lines of both readers.
  it.each(rawAndInjected([...samples, ...EDGE_CHAPTERS]))('%s is what it was before the speed-up', (_name, html) => {
    const was = pipelineOutput(before, html);
    expect(pipelineOutput(current, html)).toEqual(was);
    expect(readerPipelineOutput(html)).toEqual(was);
    expect(readersAloneOutput(html)).toEqual(was);
  });

  it("is the same with the chapter font's invisible code points dropped", () => {
    for (const [, html] of rawAndInjected([...samples.slice(0, 3), ...EDGE_CHAPTERS])) {
      const was = pipelineOutput(before, html, INVISIBLE);
      expect(pipelineOutput(current, html, INVISIBLE)).toEqual(was);
      expect(readerPipelineOutput(html, INVISIBLE)).toEqual(was);
      expect(readersAloneOutput(html, INVISIBLE)).toEqual(was);
    }
  });

  it.each([
    ['tag soup, through the shared tree and without it', tagSoupCorpus, 150, 0.2, 0.05],
    ['trees with parser repairs spliced in', hazardCorpus, 100, 0.3, 0.2],
  ] as const)('is the same on generated %s', (_name, corpus, count, sharedShare, reparsedShare) => {
    const r = corpus(1, count, injectZeroWidthSpaces);
    // Checked first, as the shares below mean little if outputs differ.
    expect(r.differing).toEqual([]);
    // Both paths and the runs parsed again for the blocks are exercised, not only the fallback.
    expect(r.shared).toBeGreaterThan(r.total * sharedShare);
    // With a total of 150, a `sharedShare` of 0.2 asks for more than 30 shared chapters, and this
    // line for more than 30 unshared ones.
    expect(r.total - r.shared).toBeGreaterThan(r.total * 0.2);
    expect(r.reparsed).toBeGreaterThan(r.total * reparsedShare);
    // Hundreds of generated chapters through both pipelines: seconds alone, far more on a loaded machine.
  }, 90_000);

  it('is the same on generated chapters of plain paragraphs, cut from their text, and on near misses, parsed', () => {
    const r = plainParagraphsCorpus(1, 400, injectZeroWidthSpaces);
    expect(r.differing).toEqual([]);
    // Out of 400 chapters, more than 160 must be flat and more than 40 must not be, so neither
    // route can quietly drop out of the comparison.
    expect(r.flat).toBeGreaterThan(r.total * 0.4);
    expect(r.total - r.flat).toBeGreaterThan(r.total * 0.1);
  }, 90_000);
});
