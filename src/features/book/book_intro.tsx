// The book introduction: a four-line preview reduced from the service's HTML
// and the full text in a sheet. Both are drawn only through the allow-list
// HTML view, so whatever markup the introduction carries (its inline elements
// are kept as they came) can never run script or load more than http(s) and
// data: images.
import { useCallback, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { HtmlView, type CustomElement, type HtmlTextStyle, type StyleDeclarations } from '../../platform/html_view';
import { ELEMENT_NODE, TEXT_NODE, parseHtmlFragment, escapeHtmlText } from '../reader/shared/html_fragment';
import { decodeReaderHtmlTextEntities, sanitizeReaderHtmlTextNodes } from '../reader/shared/reader_text_sanitizer';
import { DraggableSheet } from './book_detail_sheets';

const PREVIEW_ROOT_ATTR = 'data-intro-preview-root';
const EMPTY_PREVIEW = `<div ${PREVIEW_ROOT_ATTR}="1"></div>`;
const SKIPPED = new Set(['script', 'style', 'img']);
const BLOCKS = new Set(['p', 'div', 'section', 'article', 'blockquote', 'li', 'ul', 'ol', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const TRAILING_BREAKS = /(?:<br\s*\/?>\s*)+$/i;

/** Blocks collapse into single line breaks, images and scripts go, inline markup (ruby included) stays. */
export function buildIntroPreviewHtml(introduction: string): string {
  if (introduction.trim() === '') return EMPTY_PREVIEW;
  let out = '';
  let lastWasBreak = false;
  const writeBreak = () => {
    if (out === '' || lastWasBreak) return;
    out += '<br />';
    lastWasBreak = true;
  };
  const walk = (parent: Node) => {
    for (let n = parent.firstChild; n != null; n = n.nextSibling) {
      if (n.nodeType === TEXT_NODE) {
        let text = (n as Text).data;
        if (text === '') continue;
        if (text.includes('&')) text = decodeReaderHtmlTextEntities(text);
        out += escapeHtmlText(text);
        lastWasBreak = false;
      } else if (n.nodeType === ELEMENT_NODE) {
        const el = n as Element;
        const tag = el.localName.toLowerCase();
        if (SKIPPED.has(tag)) continue;
        if (tag === 'br') {
          writeBreak();
        } else if (BLOCKS.has(tag)) {
          const before = out.length;
          walk(el);
          if (out.length > before) writeBreak();
        } else {
          out += el.outerHTML;
          lastWasBreak = false;
        }
      }
    }
  };
  walk(parseHtmlFragment(introduction));
  return `<div ${PREVIEW_ROOT_ATTR}="1">${out.replace(TRAILING_BREAKS, '')}</div>`;
}

export interface RubyPair {
  annotation: string;
  base: string;
}

/** The base/annotation pairs of a ruby element; an unannotated trailing base has an empty annotation. */
export function rubyPairs(ruby: Element): RubyPair[] {
  const pairs: RubyPair[] = [];
  let buffer: Node[] = [];
  const flush = (annotation: string) => {
    const base = buffer
      .map((n) => n.textContent ?? '')
      .join('')
      .replace(/\n/g, '')
      .trim();
    buffer = [];
    if (base !== '') pairs.push({ annotation: annotation.trim(), base });
  };
  for (let n = ruby.firstChild; n != null; n = n.nextSibling) {
    if (n.nodeType === ELEMENT_NODE) {
      const tag = (n as Element).localName.toLowerCase();
      if (tag === 'rp') continue;
      if (tag === 'rt') {
        flush(n.textContent ?? '');
        continue;
      }
    }
    buffer.push(n);
  }
  flush('');
  return pairs;
}

interface IntroHtmlProps {
  html: string;
  textStyle: { fontSize: number; lineHeight?: number; color?: string };
  maxLines?: number;
  testId?: string;
}

/** The HTML view of both the preview and the sheet. */
export function IntroHtml({ html, textStyle, maxLines, testId }: IntroHtmlProps) {
  const lineHeight = (textStyle.lineHeight ?? 1.6).toFixed(2);
  const fontSize = textStyle.fontSize;
  const styles = useCallback(
    (el: Element): StyleDeclarations | null => {
      switch (el.localName) {
        case 'div':
          if (el.getAttribute(PREVIEW_ROOT_ATTR) === '1') {
            const base: Array<[string, string]> = [['margin', '0'], ['padding', '0'], ['line-height', lineHeight]];
            if (maxLines != null) {
              base.push(['display', '-webkit-box'], ['-webkit-box-orient', 'vertical'], ['-webkit-line-clamp', String(maxLines)], ['overflow', 'hidden'], ['text-overflow', 'ellipsis']);
            }
            return base;
          }
          return [['margin', '0 0 0.4em 0'], ['line-height', lineHeight]];
        case 'p':
          return [['margin', '0 0 0.6em 0'], ['line-height', lineHeight]];
        case 'rt':
          return [['font-size', '0.55em'], ['line-height', '1.0']];
        case 'img':
          return [['max-width', '100%'], ['height', 'auto']];
        default:
          return null;
      }
    },
    [lineHeight, maxLines],
  );
  const custom = useCallback((el: Element): CustomElement | null => (el.localName === 'ruby' ? buildRuby(el, fontSize) : null), [fontSize]);
  const style: HtmlTextStyle = { fontSize, lineHeight: Number(lineHeight), color: textStyle.color };
  return (
    <HtmlView
      html={sanitizeReaderHtmlTextNodes(html, new Set())}
      textStyle={style}
      style={{ margin: 0, padding: 0 }}
      customStylesBuilder={styles}
      customElementBuilder={custom}
      data-testid={testId}
    />
  );
}

/** A baseline-aligned row of base texts, each annotated pair with its annotation above. */
function buildRuby(el: Element, fontSize: number): CustomElement | null {
  const pairs = rubyPairs(el);
  if (pairs.length === 0) return null;
  const items: ReactNode[] = pairs.map((p, i) =>
    p.annotation !== '' ? (
      <ruby key={i} style={{ padding: '0 0.5px', lineHeight: 1 }} data-ruby-item="">
        {p.base}
        <rt style={{ fontSize: fontSize * 0.55, lineHeight: 1 }}>{p.annotation}</rt>
      </ruby>
    ) : (
      <span key={i} style={{ padding: '0 0.5px', lineHeight: 1 }} data-ruby-item="">
        {p.base}
      </span>
    ),
  );
  return { inline: true, node: <span style={{ display: 'inline-flex', alignItems: 'baseline' }}>{items}</span> };
}

/** Four lines of the reduced introduction in the muted colour; pointer events go to the enclosing tap target. */
export function IntroPreview({ introduction, color }: { introduction: string; color: string }) {
  return (
    <Box sx={{ pointerEvents: 'none' }} data-testid="intro-preview">
      <IntroHtml html={buildIntroPreviewHtml(introduction)} textStyle={{ fontSize: 14, lineHeight: 1.6, color }} maxLines={4} />
    </Box>
  );
}

/** The whole introduction in a draggable sheet (60 % high, between 40 % and 90 %). */
export function FullIntroSheet({ open, onClose, introduction }: { open: boolean; onClose: () => void; introduction: string }) {
  return (
    <DraggableSheet open={open} onClose={onClose} initial={0.6} min={0.4} max={0.9} testId="full-intro-sheet">
      <Typography variant="h5" sx={{ fontWeight: 700, textAlign: 'center', mb: '16px' }}>
        简介
      </Typography>
      <Box sx={{ px: '24px', color: 'text.primary' }}>
        <IntroHtml html={introduction} textStyle={{ fontSize: 16, lineHeight: 1.8 }} testId="full-intro" />
        <Box sx={{ height: 48 }} />
      </Box>
    </DraggableSheet>
  );
}
