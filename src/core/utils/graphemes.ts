// User-perceived characters (grapheme clusters), for limits and initials that
// must not split an emoji or a letter from its combining marks.
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

export function graphemes(text: string): string[] {
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

export function graphemeCount(text: string): number {
  if (!segmenter) return Array.from(text).length;
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first grapheme cluster, or the empty text. */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  if (!segmenter) return Array.from(text)[0] ?? '';
  for (const s of segmenter.segment(text)) return s.segment;
  return '';
}

/** The text cut to at most `max` grapheme clusters. */
export function takeGraphemes(text: string, max: number): string {
  if (text.length <= max) return text;
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}
