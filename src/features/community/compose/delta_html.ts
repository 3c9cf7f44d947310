// The composer's document (Quill's list of insert operations) to the thread's
// HTML: formatting as inline styles, text encoded, consecutive lines of one
// block kind merged. Only the formats the toolbar offers get through, links
// only to http, https and mailto addresses, images only from http(s).
import { QuillDeltaToHtmlConverter } from 'quill-delta-to-html';

type Attributes = Record<string, unknown>;
interface Op {
  insert: unknown;
  attributes?: Attributes;
}

const SAFE_LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const SAFE_IMAGE_PROTOCOLS = new Set(['http:', 'https:']);

function absoluteUrl(raw: unknown, protocols: ReadonlySet<string>): string | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  // Relative and protocol-relative addresses have no scheme of their own: they would resolve against whatever page shows the thread.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!protocols.has(url.protocol)) return null;
  if (url.protocol !== 'mailto:' && url.hostname === '') return null;
  return url.href;
}

/** The link target as stored, or null when it is not an absolute http, https or mailto address. */
export function safeLinkTarget(raw: unknown): string | null {
  return absoluteUrl(raw, SAFE_LINK_PROTOCOLS);
}

function keptAttributes(attrs: Attributes | undefined): Attributes | undefined {
  if (!attrs) return undefined;
  const out: Attributes = {};
  if (attrs.bold === true) out.bold = true;
  if (attrs.italic === true) out.italic = true;
  const header = Number(attrs.header);
  if (Number.isInteger(header) && header >= 1 && header <= 6) out.header = header;
  if (attrs.list === 'ordered' || attrs.list === 'bullet') out.list = attrs.list;
  if (attrs['code-block'] != null && attrs['code-block'] !== false) out['code-block'] = true;
  if (attrs.blockquote === true) out.blockquote = true;
  const link = safeLinkTarget(attrs.link);
  if (link) out.link = link;
  return Object.keys(out).length > 0 ? out : undefined;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#x27;' };

/** Text as HTML text, every character the user typed kept as typed. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The operations as safe plain maps: unknown embeds and formats dropped, unsafe links removed. */
export function safeOperations(raw: readonly unknown[]): Op[] {
  const out: Op[] = [];
  for (const entry of raw) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const op = entry as Record<string, unknown>;
    const attributes = keptAttributes(op.attributes as Attributes | undefined);
    if (typeof op.insert === 'string') {
      const insert = escapeHtml(op.insert);
      out.push(attributes ? { insert, attributes } : { insert });
    } else if (op.insert && typeof op.insert === 'object') {
      const image = absoluteUrl((op.insert as Record<string, unknown>).image, SAFE_IMAGE_PROTOCOLS);
      if (image) out.push(attributes ? { insert: { image }, attributes } : { insert: { image } });
    }
  }
  return out;
}

const QUOTE_STYLE = 'border-left: 4px solid #ccc; padding-left: 16px';
const IMAGE_STYLE = 'max-width: 100%; object-fit: contain';

/** The thread's HTML, trimmed; empty when the document holds no operation. */
export function convertDeltaToHtml(raw: readonly unknown[]): string {
  const ops = safeOperations(raw);
  if (ops.length === 0) return '';
  const converter = new QuillDeltaToHtmlConverter(ops, {
    inlineStyles: {},
    // Texts arrive escaped (above): the converter's own escaping would first decode what the user typed.
    encodeHtml: false,
    paragraphTag: 'p',
    multiLineBlockquote: true,
    multiLineHeader: true,
    multiLineCodeblock: true,
    multiLineParagraph: true,
    customCssStyles: (op) => (op.attributes.blockquote ? [QUOTE_STYLE] : undefined),
    linkRel: 'noopener noreferrer',
    customTagAttributes: (op) => (op.isImage() ? { style: IMAGE_STYLE } : undefined),
  });
  return converter.convert().trim();
}
