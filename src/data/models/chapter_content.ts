/*
 * Holds one chapter's text with its title, font and sort number, and converts it from and to JSON.
 * Missing keys take defaults, and only the font can stay undefined.
 */
import { intOr, optString, stringOr, type JsonMap } from './json_value';

export class ChapterContent {
  constructor(
    readonly id: number,
    readonly title: string,
    /** The chapter's HTML, with zero-width spaces already injected by ChapterService. */
    readonly content: string,
    readonly font: string | undefined,
    readonly sortNum: number,
  ) {}

  static fromJson(json: JsonMap): ChapterContent {
    return new ChapterContent(
      intOr(json, 'Id', 0),
      stringOr(json, 'Title', 'Unknown Chapter'),
      stringOr(json, 'Content', ''),
      optString(json, 'Font'),
      intOr(json, 'SortNum', 0),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = { Id: this.id, Title: this.title, Content: this.content, SortNum: this.sortNum };
    // Omitted when undefined, so a chapter without a font reads back without one.
    if (this.font !== undefined) json.Font = this.font;
    return json;
  }
}
