// The CSS that outside markup may set through its `style` attribute: layout and
// typography only. Anything that could fetch (url(), image-set()), escape its
// box (position, z-index) or hide a payload in escapes is dropped.

export type StyleDeclarations = ReadonlyMap<string, string> | ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

const ALLOWED_PROPERTIES = new Set([
  'color',
  'background-color',
  'opacity',
  'visibility',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'font-variant',
  'text-align',
  'text-align-last',
  'text-indent',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
  'text-transform',
  'text-shadow',
  'text-emphasis',
  'text-emphasis-style',
  'text-emphasis-position',
  'text-combine-upright',
  'text-orientation',
  'letter-spacing',
  'word-spacing',
  'line-height',
  'white-space',
  'word-break',
  'word-wrap',
  'overflow-wrap',
  'hyphens',
  'vertical-align',
  'direction',
  'writing-mode',
  'ruby-position',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-width',
  'border-style',
  'border-color',
  'border-radius',
  'border-collapse',
  'border-spacing',
  'width',
  'height',
  'max-width',
  'max-height',
  'min-width',
  'min-height',
  'display',
  'float',
  'clear',
  'list-style',
  'list-style-type',
  'list-style-position',
  'table-layout',
  'caption-side',
]);

const UNSAFE_VALUE = /url\s*\(|image-set|image\s*\(|element\s*\(|expression|javascript:|[\\<>@{}]/i;
const PROPERTY = /^[a-z][a-z-]*$/;

/** Splits a declaration block at semicolons outside quotes and brackets. */
export function parseCssDeclarations(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  const take = (end: number) => {
    const piece = text.slice(start, end);
    const colon = piece.indexOf(':');
    if (colon > 0) {
      const name = piece.slice(0, colon).trim().toLowerCase();
      const value = piece.slice(colon + 1).trim();
      if (name !== '' && value !== '') out.push([name, value]);
    }
    start = end + 1;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote !== '') {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) take(i);
  }
  take(text.length);
  return out;
}

/** The declarations of an outside `style` attribute that may be applied. */
export function safeInlineDeclarations(styleAttribute: string | null): Array<[string, string]> {
  if (styleAttribute == null || styleAttribute.trim() === '') return [];
  return parseCssDeclarations(styleAttribute).filter(([name, value]) => PROPERTY.test(name) && ALLOWED_PROPERTIES.has(name) && !UNSAFE_VALUE.test(value));
}

export function declarationEntries(d: StyleDeclarations | null | undefined): Array<readonly [string, string]> {
  if (d == null) return [];
  if (d instanceof Map) return [...d.entries()];
  if (Array.isArray(d)) return d as Array<readonly [string, string]>;
  return Object.entries(d as Record<string, string>);
}

export function cssText(entries: ReadonlyArray<readonly [string, string]>): string {
  return entries.map(([k, v]) => `${k}: ${v}`).join('; ');
}
