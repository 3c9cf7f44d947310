// The current chapter pipeline beside the kept previous copy, and the readers'
// pipeline beside the step-by-step one, for the checks that they give the same
// output in the browser's own parser.
import { buildPagedBlocks, buildScrollBlocks } from '../block_builder';
import { chapterFootnotes, sanitizeChapter, blockTree } from '../chapter_pipeline';
import { processFootnotes } from '../footnote_extraction';
import { sanitizeReaderHtmlTextNodes } from '../shared/reader_text_sanitizer';
import * as beforeBlocks from '../../../../test/reader/pipeline_before/block_builder';
import * as beforeNotes from '../../../../test/reader/pipeline_before/footnote_extraction';
import * as beforeSanitizer from '../../../../test/reader/pipeline_before/reader_text_sanitizer';
import { EDGE_CHAPTERS, pipelineOutput, rawAndInjected, readerPipelineOutput, readersAloneOutput, type PipelineFunctions } from './pipeline_cases';
import { hazardChapter } from './markup_hazards';
import { tagSoupChapter } from './tag_soup';
import { plainParagraphsChapter } from './plain_paragraphs';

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

/** The same for the readers' pipeline against the previous step-by-step code. */
export function differingReaderPipeline(chapters: ReadonlyArray<readonly [string, string]>, invisible: readonly number[] = []): string[] {
  const set = new Set(invisible);
  return rawAndInjected([...chapters, ...EDGE_CHAPTERS])
    .filter(([, html]) => {
      const was = JSON.stringify(pipelineOutput(before, html, set));
      return JSON.stringify(readerPipelineOutput(html, set)) !== was || JSON.stringify(readersAloneOutput(html, set)) !== was;
    })
    .map(([name]) => name);
}

export interface CorpusResult {
  /** Seeds (raw, or injected with "i") whose output differs from the step-by-step pipeline, or where that differs from the previous code. */
  differing: string[];
  /** How many chapters the readers got as a shared tree, and how many of those had runs parsed again for the blocks. */
  shared: number;
  reparsed: number;
  /** How many were cut into blocks from their text, never parsed. */
  flat: number;
  total: number;
}

/**
 * The readers' pipeline against the step-by-step one, and that against the
 * previous code, on `count` generated chapters from `seed`, raw and injected.
 */
export function tagSoupCorpus(seed: number, count: number, inject: (html: string) => string): CorpusResult {
  return generatedCorpus(tagSoupChapter, seed, count, inject);
}

/** The same on chapters of plain paragraphs and near misses (plain_paragraphs.ts). */
export function plainParagraphsCorpus(seed: number, count: number, inject: (html: string) => string): CorpusResult {
  return generatedCorpus(plainParagraphsChapter, seed, count, inject);
}

/** The same on chapters from markup_hazards.ts. */
export function hazardCorpus(seed: number, count: number, inject: (html: string) => string): CorpusResult {
  return generatedCorpus(hazardChapter, seed, count, inject);
}

function generatedCorpus(chapterOf: (seed: number) => string, seed: number, count: number, inject: (html: string) => string): CorpusResult {
  const result: CorpusResult = { differing: [], shared: 0, reparsed: 0, flat: 0, total: 0 };
  for (let s = seed; s < seed + count; s++) {
    const raw = chapterOf(s);
    for (const [name, html] of [[`${s}`, raw], [`${s}i`, inject(raw)]] as const) {
      result.total++;
      const invisible = s % 5 === 0 ? new Set([0x3000, 0x20]) : new Set<number>();
      const chapter = sanitizeChapter(html, invisible);
      if (chapter.flat != null) result.flat++;
      if (chapter.sharesTree) {
        result.shared++;
        const notes = chapterFootnotes(chapter, 'paged');
        const top = notes.tree == null ? [] : Array.from(notes.tree.childNodes);
        const tree = blockTree(notes);
        if (tree != null && top.some((n) => n.parentNode !== tree)) result.reparsed++;
      }
      const was = JSON.stringify(pipelineOutput(current, html, invisible));
      if (
        JSON.stringify(readerPipelineOutput(html, invisible)) !== was ||
        JSON.stringify(readersAloneOutput(html, invisible)) !== was ||
        JSON.stringify(pipelineOutput(before, html, invisible)) !== was
      ) {
        result.differing.push(name);
      }
    }
  }
  return result;
}

export { injectZeroWidthSpaces as inject } from '../../../data/services/zero_width';
