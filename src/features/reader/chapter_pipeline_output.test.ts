import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { before, current } from './test_support/pipeline_check';
import { EDGE_CHAPTERS, pipelineOutput, rawAndInjected } from './test_support/pipeline_cases';

const SAMPLES = 'local_service/data/chapters/101/';
const samples = readdirSync(SAMPLES)
  .sort()
  .map((f) => [f, readFileSync(SAMPLES + f, 'utf8')] as const);

describe('chapter pipeline output', () => {
  // Sanitised text, footnotes, block html, paths, lengths and weights of both readers.
  it.each(rawAndInjected([...samples, ...EDGE_CHAPTERS]))('%s is what it was before the speed-up', (_name, html) => {
    expect(pipelineOutput(current, html)).toEqual(pipelineOutput(before, html));
  });

  it('is the same with the chapter font\'s invisible code points dropped', () => {
    const invisible = new Set([0x3000, 0x1f600, 0x200b, 0x20]);
    for (const [, html] of rawAndInjected([...samples.slice(0, 3), ...EDGE_CHAPTERS])) {
      expect(pipelineOutput(current, html, invisible)).toEqual(pipelineOutput(before, html, invisible));
    }
  });
});
