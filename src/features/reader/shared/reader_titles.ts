// What the readers' title bars show for a chapter.

const PAGED_TITLE = /^\s*(?:【[^】]*】\s*)?(?![a-zA-Z]+\s)([^【「」】]+?)[\s【「」].*$/;
const SCROLL_TITLE = /^\s*(?:【([^】]*)】.*|(?![a-zA-Z]+\s)([^\s『「〈]+)[\s『「〈].*)$/;

/**
 * Skips one leading 【…】 tag, refuses titles that begin with a Latin word and
 * white space, and keeps the shortest run before white space or one of 【「」.
 */
export function simplifyReaderChapterTitle(title: string | null | undefined): string {
  const t = (title ?? '').trim();
  if (t === '') return '';
  const m = PAGED_TITLE.exec(t);
  if (m == null) return t;
  const g = m[1].trim();
  return g !== '' ? g : t;
}

/** Title of the paged reader. */
export function buildReaderDisplayTitle(bookTitle: string | null | undefined, chapterTitle: string | null | undefined, simplify: boolean, isLoading: boolean): string {
  if (isLoading) return '加载中';
  const chapter = (chapterTitle ?? '').trim();
  if (chapter !== '') return simplify ? simplifyReaderChapterTitle(chapter) : chapter;
  const book = (bookTitle ?? '').trim();
  if (book !== '') return book;
  return '阅读';
}

/**
 * Title of the scroll reader: a leading 【…】 tag gives its content; otherwise,
 * unless it begins with a Latin word, the run up to white space or 『「〈. No
 * fallback to the book title.
 */
export function buildScrollReaderDisplayTitle(chapterTitle: string | null | undefined, clean: boolean, isLoading: boolean): string {
  if (isLoading) return '加载中';
  const title = chapterTitle ?? '';
  if (title === '' || !clean) return title;
  const m = SCROLL_TITLE.exec(title);
  if (m == null) return title;
  const result = (m[1] ?? '') + (m[2] ?? '');
  return result !== '' ? result : title;
}
