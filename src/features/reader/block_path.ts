/** The block path without its leading root part: "//*\/div[2]/p[1]" gives "div[2]/p[1]", "//*" gives "". */
export function cleanXPath(xpath: string): string {
  if (xpath === '') return xpath;
  return xpath.replace(/^(\/+|\*|\/\/\*\/)+/, '');
}

export const CHAPTER_ROOT_PATH = '//*';
