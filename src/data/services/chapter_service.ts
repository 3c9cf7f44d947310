import { AppException } from '../../core/errors';
import { Logger } from '../../core/logging/logger';
import { trace } from '../../core/logging/trace';
import type { HubInvoker } from '../../core/network/request_types';
import { ChapterContent } from '../models/chapter_content';
import { isAbsent, isJsonMap, optString, requireMap, textForm } from '../models/json_value';
import { hubCall } from './hub_call';
import { defaultHub, hubArgs } from './service_defaults';
import { injectZeroWidthSpaces } from './zero_width';

const log = Logger.get('ChapterService');

// an empty text traces as itself; only a missing value reads "null"
const shown = (value: unknown): string => (isAbsent(value) ? 'null' : textForm(value));

/** Script conversions the service performs; anything else (the reader's "none") sends no "Convert". */
export const CHAPTER_CONVERSIONS = ['t2s', 's2t'] as const;

/** Fetches one chapter's text through the hub, ready for the readers' line breaking. */
export class ChapterService {
  constructor(private readonly hub: HubInvoker = defaultHub()) {}

  getNovelContent(bookId: number, sortNum: number, convert?: string | null): Promise<ChapterContent> {
    const request: Record<string, unknown> = { Bid: bookId, SortNum: sortNum };
    if (convert && (CHAPTER_CONVERSIONS as readonly string[]).includes(convert)) request.Convert = convert;
    return hubCall(this.hub, log, {
      method: 'GetNovelContent',
      args: hubArgs(request),
      expect: 'map',
      failure: 'Failed to get novel content',
      logCancelled: true,
      decode: (raw) => {
        const result = requireMap(raw, 'GetNovelContent');
        trace('CHAPTER', () => `Raw result keys: (${Object.keys(result).join(', ')})`);
        if (isAbsent(result.Chapter)) throw new AppException('Chapter not found in response');
        // a copy: the injected text replaces the original without touching the caller's map
        const chapter = { ...requireMap(result.Chapter, 'Chapter') };
        trace('CHAPTER', () => `Chapter keys: (${Object.keys(chapter).join(', ')})`);
        trace('CHAPTER', () => `Font value: ${shown(chapter.Font)}`);
        const position = result.ReadPosition;
        if (isJsonMap(position)) {
          trace('CHAPTER', () => `ReadPosition: ChapterId=${shown(position.ChapterId)}, Position=${shown(position.Position)}`);
        }
        const content = optString(chapter, 'Content') ?? '';
        if (content !== '') chapter.Content = injectZeroWidthSpaces(content);
        return ChapterContent.fromJson(chapter);
      },
    });
  }
}
