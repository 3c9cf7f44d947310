// A forum post's body: outside HTML from other users, shown through the app's
// allow-list view with the forum's own look. Code blocks become a selectable
// monospace panel, images load through the app's image loader, links open
// outside the app only for http(s), and an element's own style keeps only
// what the forum filter lets through.
import { memo, useCallback, useMemo, type CSSProperties } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import { HtmlView, type CustomElement, type StyleDeclarations } from '../../../platform/html_view';
import { safeImageSrc } from '../../../platform/html_view/html_view';
import { NetworkImage } from '../../../platform/network_image/network_image';
import { sanitizeReaderTextNode, sanitizeTextNodesIn } from '../../reader/shared/reader_text_sanitizer';
import { m3Color } from '../../../views/m3_roles';
import { forumStyleAllowed } from './forum_style_filter';

/** Nesting below this depth is shown as its text in one run. */
export const BODY_MAX_DEPTH = 64;

const NO_INVISIBLE: ReadonlySet<number> = new Set();
const CODE_CLASSES = ['ql-code-block', 'ql-code-block-container', 'code-block'];
const LINE_ENDING = new Set(['div', 'p', 'pre', 'li', 'section', 'article']);
// Never shown, so their text is not either.
const HIDDEN = new Set(['script', 'style', 'template', 'noscript', 'head', 'title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes', 'svg', 'math', 'object']);

export function hasPreformattedWhitespace(el: Element): boolean {
  const style = (el.getAttribute('style') ?? '').toLowerCase();
  return style.includes('white-space: pre') || style.includes('white-space:pre');
}

export function isPreformattedBlock(el: Element): boolean {
  if (el.localName.toLowerCase() === 'pre' || hasPreformattedWhitespace(el)) return true;
  const classes = (el.getAttribute('class') ?? '').toLowerCase().split(/\s+/);
  return CODE_CLASSES.some((c) => classes.includes(c));
}

/** The text of a preformatted block, with its line breaks; an explicit stack, as a post may nest deeply. */
export function extractPreformattedText(el: Element): string {
  let out = '';
  let last = '';
  const lineBreak = () => {
    if (out !== '' && last !== '\n') {
      out += '\n';
      last = '\n';
    }
  };
  // A node to enter, or the marker that the block element's children are done.
  const stack: Array<Node | { end: true }> = [el];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if ('end' in item) {
      lineBreak();
      continue;
    }
    if (item.nodeType === Node.TEXT_NODE) {
      const text = sanitizeReaderTextNode((item as Text).data, NO_INVISIBLE);
      if (text !== '') {
        out += text;
        last = text[text.length - 1]!;
      }
      continue;
    }
    if (item.nodeType !== Node.ELEMENT_NODE) continue;
    const tag = (item as Element).localName.toLowerCase();
    if (tag === 'br') {
      lineBreak();
      continue;
    }
    if (HIDDEN.has(tag)) continue;
    if (LINE_ENDING.has(tag)) stack.push({ end: true });
    const children = item.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return out.replace(/\u00A0/g, ' ').replace(/\n{3,}/g, '\n\n').replace(/\s+$/, '');
}

/** The forum's look per tag; an element's own safe style still comes after it. */
export function threadBodyStyles(el: Element): StyleDeclarations | null {
  switch (el.localName) {
    case 'body':
      return [['margin', '0'], ['padding', '0']];
    case 'p':
      return [['margin', '0 0 0.8em 0'], ['line-height', '1.72']];
    case 'div':
      return hasPreformattedWhitespace(el) ? [['white-space', 'normal'], ['margin', '0.9em 0'], ['padding', '0']] : null;
    case 'img':
      return [['max-width', '100%'], ['height', 'auto']];
    case 'blockquote':
      return [['margin', '0.9em 0'], ['padding', '0.65em 0.9em'], ['border-left', '3px solid #94a3b8'], ['background', '#00000008']];
    default:
      return null;
  }
}

interface BodyLook {
  code: CSSProperties;
  placeholder: CSSProperties;
  broken: CSSProperties;
}

// Plain elements with style objects made once per theme: a long post holds hundreds of these.
function bodyLook(theme: Theme): BodyLook {
  return {
    code: {
      width: '100%',
      boxSizing: 'border-box',
      margin: '8px 0',
      padding: 12,
      borderRadius: 12,
      background: m3Color(theme, 'surfaceContainerHighest'),
      color: m3Color(theme, 'onSurface'),
      fontFamily: 'monospace',
      fontSize: '0.9em',
      lineHeight: 1.5,
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
      userSelect: 'text',
      WebkitUserSelect: 'text',
    },
    placeholder: { display: 'block', width: 240, maxWidth: '100%', aspectRatio: '4 / 3', borderRadius: 8, background: theme.palette.action.hover },
    broken: { color: theme.palette.text.secondary, fontSize: '0.85em' },
  };
}

function BodyImage({ src, alt, look }: { src: string; alt: string; look: BodyLook }) {
  return (
    <NetworkImage
      src={src}
      alt={alt}
      decodeWidth={1080}
      style={{ maxWidth: '100%', height: 'auto', width: 'auto', borderRadius: 8 }}
      placeholder={<span style={look.placeholder} />}
      error={<span style={look.broken}>[图片]</span>}
      data-testid="thread-body-image"
    />
  );
}

/** What the body shows in place of an element: a loader image, a code panel, or nothing (the view renders it). */
export function threadBodyElement(el: Element, look: BodyLook): CustomElement | null {
  if (el.localName === 'img') {
    const src = safeImageSrc(el.getAttribute('src'));
    // An image without a usable address is left to the view, which drops it.
    if (src == null) return null;
    return { node: <BodyImage src={src} alt={el.getAttribute('alt') ?? ''} look={look} />, inline: true };
  }
  if (!isPreformattedBlock(el)) return null;
  const text = extractPreformattedText(el);
  if (text.trim() === '') return null;
  return {
    node: (
      <div data-testid="thread-code-block" style={look.code}>
        {text}
      </div>
    ),
  };
}

const prepareBody = (root: HTMLElement) => void sanitizeTextNodesIn(root, NO_INVISIBLE);

/** The body of a thread's main post. */
export const ThreadBodyHtml = memo(function ThreadBodyHtml({ html }: { html: string }) {
  const theme = useTheme();
  const filter = useCallback((name: string, value: string, el: Element) => forumStyleAllowed(name, value, el.localName), []);
  const look = useMemo(() => bodyLook(theme), [theme]);
  const custom = useCallback((el: Element) => threadBodyElement(el, look), [look]);
  return (
    <HtmlView
      html={html}
      prepareTree={prepareBody}
      inlineStyleFilter={filter}
      maxDepth={BODY_MAX_DEPTH}
      textStyle={{ fontSize: theme.typography.body1.fontSize ?? 16, lineHeight: 1.72, color: m3Color(theme, 'onSurface') }}
      customStylesBuilder={threadBodyStyles}
      customElementBuilder={custom}
      style={{ overflowX: 'auto', overflowY: 'hidden', contain: 'paint', isolation: 'isolate' }}
      data-testid="thread-body"
    />
  );
});
