// The current chapter pipeline beside the kept previous copy, for the end-to-end
// check that both give the same output in the browser's own parser.
import { buildPagedBlocks, buildScrollBlocks } from '../block_builder';
import { processFootnotes } from '../footnote_extraction';
import { sanitizeReaderHtmlTextNodes } from '../shared/reader_text_sanitizer';
import * as beforeBlocks from './pipeline_before/block_builder';
import * as beforeNotes from './pipeline_before/footnote_extraction';
import * as beforeSanitizer from './pipeline_before/reader_text_sanitizer';
import { EDGE_CHAPTERS, pipelineOutput, rawAndInjected, type PipelineFunctions } from './pipeline_cases';

export const current: PipelineFunctions = { sanitize: sanitizeReaderHtmlTextNodes, footnotes: processFootnotes, paged: buildPagedBlocks, scroll: buildScrollBlocks };
export const before: PipelineFunctions = {
  sanitize: beforeSanitizer.sanitizeReaderHtmlTextNodes,
  footnotes: beforeNotes.processFootnotes,
  paged: beforeBlocks.buildPagedBlocks,
  scroll: beforeBlocks.buildScrollBlocks,
};

/** Names of the inputs whose output differs, after the zero-width injection too. */
export function differing(chapters: ReadonlyArray<readonly [string, string]>, invisible: readonly number[] = []): string[] {
  const set = new Set(invisible);
  return rawAndInjected([...chapters, ...EDGE_CHAPTERS])
    .filter(([, html]) => JSON.stringify(pipelineOutput(current, html, set)) !== JSON.stringify(pipelineOutput(before, html, set)))
    .map(([name]) => name);
}
