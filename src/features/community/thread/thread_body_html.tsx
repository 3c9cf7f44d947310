// A forum post's body: outside HTML from other users, shown through the app's
// allow-list view with the forum's own look. Code blocks become a selectable
// monospace panel, images load through the app's image loader, links open
// outside the app only for http(s), and an element's own style keeps only
// what the forum filter lets through.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type MouseEvent } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import { HTML_MAX_DEPTH, type StyleDeclarations } from '../../../platform/html_view';
import { adoptHtmlDom } from '../../../platform/html_view/html_dom';
import { followLink, safeImageSrc } from '../../../platform/html_view/html_view';
import { NetworkImageLoader } from '../../../platform/network_image/loader';
import { sanitizeReaderTextNode, sanitizeTextNodesIn } from '../../reader/shared/reader_text_sanitizer';
import { m3Color } from '../../../views/m3_roles';
import { forumStyleAllowed } from './forum_style_filter';

/** Nesting below this depth is shown as its text in one run. */
export const BODY_MAX_DEPTH = HTML_MAX_DEPTH;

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
  if (el.localName.toLowerCase() === 'pre') return true;
  // Most elements of a long post carry no attribute at all.
  if (!el.hasAttributes()) return false;
  if (hasPreformattedWhitespace(el)) return true;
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

const BODY_LOOK: StyleDeclarations = [['margin', '0'], ['padding', '0']];
const P_LOOK: StyleDeclarations = [['margin', '0 0 0.8em 0'], ['line-height', '1.72']];
const PRE_DIV_LOOK: StyleDeclarations = [['white-space', 'normal'], ['margin', '0.9em 0'], ['padding', '0']];
const IMG_LOOK: StyleDeclarations = [['max-width', '100%'], ['height', 'auto']];
const QUOTE_LOOK: StyleDeclarations = [['margin', '0.9em 0'], ['padding', '0.65em 0.9em'], ['border-left', '3px solid #94a3b8'], ['background', '#00000008']];

/** The forum's look per tag; an element's own safe style still comes after it. */
export function threadBodyStyles(el: Element): StyleDeclarations | null {
  switch (el.localName) {
    case 'body':
      return BODY_LOOK;
    case 'p':
      return P_LOOK;
    case 'div':
      return el.hasAttributes() && hasPreformattedWhitespace(el) ? PRE_DIV_LOOK : null;
    case 'img':
      return IMG_LOOK;
    case 'blockquote':
      return QUOTE_LOOK;
    default:
      return null;
  }
}

interface BodyLook {
  /** The code panel's style as CSS text: panels are plain elements of the built tree. */
  code: string;
  placeholder: string;
  broken: string;
}

// Style objects and text made once per theme: a long post holds hundreds of these.
function bodyLook(theme: Theme): BodyLook {
  return {
    code: [
      'width: 100%',
      'box-sizing: border-box',
      'margin: 8px 0',
      'padding: 12px',
      'border-radius: 12px',
      `background: ${m3Color(theme, 'surfaceContainerHighest')}`,
      `color: ${m3Color(theme, 'onSurface')}`,
      'font-family: monospace',
      'font-size: 0.9em',
      'line-height: 1.5',
      'white-space: pre-wrap',
      'overflow-wrap: anywhere',
      'user-select: text',
      '-webkit-user-select: text',
    ].join('; '),
    placeholder: `display: block; width: 240px; max-width: 100%; aspect-ratio: 4 / 3; border-radius: 8px; background: ${theme.palette.action.hover}`,
    broken: `color: ${theme.palette.text.secondary}; font-size: 0.85em`,
  };
}

const IMAGE_STYLE = 'display: block; width: auto; height: auto; max-width: 100%; object-fit: contain; border-radius: 8px';
const DECODE_WIDTH = 1080;

interface PendingImage {
  wrapper: HTMLElement;
  src: string;
  alt: string;
}

/** Shows an image of the body once the app's image loader has it; the placeholder stays until then. */
function loadImage(image: PendingImage, look: BodyLook, isLive: () => boolean): void {
  const show = (src: string, width: number, height: number) => {
    const img = document.createElement('img');
    img.src = src;
    img.alt = image.alt;
    img.draggable = false;
    img.setAttribute('data-testid', 'thread-body-image');
    img.setAttribute('data-natural-width', String(width));
    img.setAttribute('data-natural-height', String(height));
    img.setAttribute('style', IMAGE_STYLE);
    image.wrapper.replaceChildren(img);
  };
  const loader = NetworkImageLoader.instance;
  const hit = loader.peek(image.src, DECODE_WIDTH);
  if (hit) return show(hit.src, hit.width, hit.height);
  loader.resolve(image.src, { decodeWidth: DECODE_WIDTH }).then(
    (r) => isLive() && show(r.src, r.width, r.height),
    () => {
      if (!isLive()) return;
      const broken = document.createElement('span');
      broken.setAttribute('style', look.broken);
      broken.textContent = '[图片]';
      image.wrapper.replaceChildren(broken);
    },
  );
}

/** What the body shows in place of an element: an image for the loader, a code panel's text, or nothing (the view renders it). */
export function threadBodyElement(el: Element): { image: string; alt: string } | { code: string } | null {
  if (el.localName === 'img') {
    const src = safeImageSrc(el.getAttribute('src'));
    // An image without a usable address is left to the view, which drops it.
    if (src == null) return null;
    return { image: src, alt: el.getAttribute('alt') ?? '' };
  }
  if (!isPreformattedBlock(el)) return null;
  const text = extractPreformattedText(el);
  if (text.trim() === '') return null;
  return { code: text };
}

const prepareBody = (root: HTMLElement) => void sanitizeTextNodesIn(root, NO_INVISIBLE);
const bodyFilter = forumStyleAllowed;

interface BuiltBody {
  /** The allow-listed tree, in this document, while it is not shown. */
  nodes: DocumentFragment;
  /** Images waiting for the loader, each in its place in that tree. */
  images: PendingImage[];
}

/**
 * The body's allow-listed tree, built as plain DOM by the view's own rules: a long post
 * holds tens of thousands of elements, too many to create and diff as React elements.
 */
function buildBody(html: string, look: BodyLook): BuiltBody {
  const images: PendingImage[] = [];
  const holder = document.createDocumentFragment();
  // Panels and placeholders are clones of one element each, so their style is parsed once.
  let panelModel: Element | null = null;
  let placeholderModel: Element | null = null;
  adoptHtmlDom(holder, html, {
    prepareTree: prepareBody,
    inlineStyleFilter: bodyFilter,
    maxDepth: BODY_MAX_DEPTH,
    customStylesBuilder: threadBodyStyles,
    imageLoading: 'lazy',
    customElementBuilder: (el, doc) => {
      const custom = threadBodyElement(el);
      if (custom == null) return null;
      if ('code' in custom) {
        if (panelModel == null) {
          panelModel = doc.createElement('div');
          panelModel.setAttribute('data-testid', 'thread-code-block');
          panelModel.setAttribute('style', look.code);
        }
        const panel = panelModel.cloneNode(false);
        panel.textContent = custom.code;
        return { node: panel };
      }
      if (placeholderModel == null) {
        placeholderModel = doc.createElement('span');
        placeholderModel.setAttribute('style', look.placeholder);
      }
      const placeholder = placeholderModel.cloneNode(false) as HTMLElement;
      return { node: placeholder, inline: true, host: (wrapper) => void images.push({ wrapper, src: custom.image, alt: custom.alt }) };
    },
  });
  return { nodes: holder, images };
}

// Links are followed from one handler on the body rather than one per link.
function onBodyClick(e: MouseEvent<HTMLDivElement>) {
  const a = e.target instanceof Element ? e.target.closest('a') : null;
  if (a == null || !e.currentTarget.contains(a)) return;
  const href = a.getAttribute('href');
  if (href != null) followLink(e, href, a);
}

/** The body of a thread's main post. */
export const ThreadBodyHtml = memo(function ThreadBodyHtml({ html }: { html: string }) {
  const theme = useTheme();
  const look = useMemo(() => bodyLook(theme), [theme]);
  const built = useMemo(() => buildBody(html, look), [html, look]);
  const ref = useRef<HTMLDivElement>(null);
  // React owns only the portals in this element; the built tree is put in and taken out here.
  useLayoutEffect(() => {
    const host = ref.current!;
    // The whole tree moves in one call, and back into its fragment when taken out.
    host.replaceChildren(built.nodes);
    return () => {
      for (let c = host.firstChild; c != null; c = host.firstChild) built.nodes.appendChild(c);
    };
  }, [built]);
  useEffect(() => {
    let live = true;
    for (const image of built.images) loadImage(image, look, () => live);
    return () => {
      live = false;
    };
  }, [built, look]);
  const style: CSSProperties = {
    fontSize: theme.typography.body1.fontSize ?? 16,
    lineHeight: 1.72,
    color: m3Color(theme, 'onSurface'),
    overflowWrap: 'break-word',
    overflowX: 'auto',
    overflowY: 'hidden',
    contain: 'paint',
    isolation: 'isolate',
  };
  return (
    <div ref={ref} style={style} onClick={onBodyClick} data-testid="thread-body" data-html-view="" />
  );
});
