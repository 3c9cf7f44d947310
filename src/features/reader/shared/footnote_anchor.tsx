// A footnote reference in the running text: a small note icon that opens a
// floating card with the note next to it, shown through the overlay host.
// Each reader has its own scope, in which at most one card is open; the
// reader closes it on loads, page turns, scrolling and exit.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import NoteAltOutlinedIcon from '@mui/icons-material/NoteAltOutlined';
import { showOverlay, type OverlayHandle } from '../../../core/views/overlay_host';
import { HtmlView } from '../../../platform/html_view';
import type { StyleDeclarations } from '../../../platform/html_view';
import type { UrlLauncher } from '../../../platform/url_launcher';
import { parseHtmlFragment, tagOf } from './html_fragment';
import { alphaBlend, argbCss } from './reader_colors';

export const FOOTNOTE_EMPTY_TEXT = '未找到注释内容';
const FADE_IN_MS = 160;
const FADE_OUT_MS = 120;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Every `li` of the note becomes a block of its own; empty links go. */
export function normalizeFootnoteHtml(html: string): string {
  try {
    const root = parseHtmlFragment(`<div id="__root__">${html}</div>`).firstElementChild;
    if (root == null || root.getAttribute('id') !== '__root__') return html;
    for (const a of Array.from(root.getElementsByTagName('a'))) {
      if ((a.textContent ?? '').trim() === '' && a.children.length === 0) a.remove();
    }
    const items = Array.from(root.getElementsByTagName('li'))
      .map((li) => li.innerHTML.trim())
      .filter((s) => s !== '');
    if (items.length === 0) return root.innerHTML.trim();
    return items.map((s) => `<div>${s}</div>`).join('');
  } catch {
    return html;
  }
}

export interface FootnotePlacement {
  below: boolean;
  maxWidth: number;
  maxHeight: number;
  shift: number;
}

/** Where the card goes for an icon at `icon` on a screen of `screen`, with the system insets. */
export function placeFootnoteCard(
  icon: { left: number; top: number; width: number; height: number },
  screen: { width: number; height: number },
  insets: { top: number; bottom: number } = { top: 0, bottom: 0 },
): FootnotePlacement {
  const below = screen.height - (icon.top + icon.height) - insets.bottom;
  const above = icon.top - insets.top;
  const maxWidth = clamp(0.9 * screen.width, 0, 420);
  const maxHeight = clamp(0.35 * screen.height, 0, 320);
  const wanted = icon.left + icon.width / 2 - maxWidth / 2;
  // Below 240 pixels of width the bounds cross; the left margin wins.
  const allowed = Math.max(12, Math.min(wanted, screen.width - maxWidth - 12));
  return { below: below >= 140 || below >= above, maxWidth, maxHeight, shift: allowed - wanted };
}

const LIST_RESET: StyleDeclarations = { 'list-style-type': 'none', margin: '0', padding: '0', 'padding-left': '0' };
const ITEM_RESET: StyleDeclarations = { 'list-style-type': 'none', margin: '0', padding: '0' };
const NO_MARGIN: StyleDeclarations = { margin: '0', padding: '0' };
const HIDDEN: StyleDeclarations = { display: 'none' };

function cardStyles(el: Element): StyleDeclarations | null {
  switch (tagOf(el)) {
    case 'ol':
    case 'ul':
      return LIST_RESET;
    case 'li':
      return ITEM_RESET;
    case 'p':
      return NO_MARGIN;
    case 'a':
      return (el.textContent ?? '').trim() === '' && el.children.length === 0 ? HIDDEN : null;
    default:
      return null;
  }
}

export interface FootnoteAnchorProps {
  noteHtml: string | null | undefined;
  fontSize: number;
  lineHeight: number;
  fontFamily?: string | null;
  /** ARGB. */
  backgroundColor: number;
  textColor: number;
  /** The reader's link rule inside the card. */
  onTapUrl?: (url: string, element: Element) => boolean | void;
  urlLauncher?: UrlLauncher;
}

interface AnchorHandle {
  close(animate: boolean): void;
}

/** One reader's anchors: at most one open card. */
export interface FootnoteAnchorScope {
  Anchor: (props: FootnoteAnchorProps) => React.ReactElement;
  /** Closes the open card with its fade-out; nothing when none is open. */
  dismissCurrent(): void;
  /** Whether a card is open or closing. */
  hasCurrent(): boolean;
}

interface CardPosition {
  left: number;
  top: number;
  placement: FootnotePlacement;
  offscreen: boolean;
}

/** The system insets (status bar, navigation area) as the page sees them. */
function systemInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const insets = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 };
  probe.remove();
  return insets;
}

/** Where the card of the icon goes now; null while the icon has no box. */
function cardPosition(el: Element | null): CardPosition | null {
  if (el == null) return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  const screen = { width: window.innerWidth, height: window.innerHeight };
  const placement = placeFootnoteCard({ left: r.left, top: r.top, width: r.width, height: r.height }, screen, systemInsets());
  const centre = r.left + r.width / 2 + placement.shift;
  // The card is not shown while its icon is off screen.
  const offscreen = r.bottom <= 0 || r.top >= screen.height || r.right <= 0 || r.left >= screen.width;
  return { left: centre, top: placement.below ? r.bottom + 8 : r.top - 8, placement, offscreen };
}

interface CardLook {
  note: string;
  fontSize: number;
  lineHeight: number;
  fontFamily?: string | null;
  text: number;
  surface: number;
  onTapUrl?: FootnoteAnchorProps['onTapUrl'];
  urlLauncher?: UrlLauncher;
}

export function createFootnoteAnchorScope(name: string): FootnoteAnchorScope {
  let current: AnchorHandle | null = null;

  function Anchor(props: FootnoteAnchorProps) {
    const theme = useTheme();
    const iconRef = useRef<HTMLSpanElement | null>(null);
    // The card's overlay, from its opening until its fade-out has run.
    const card = useRef<OverlayHandle<void> | null>(null);
    const [phase, setPhase] = useState<'open' | 'closing' | null>(null);
    const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
    const handle = useRef<AnchorHandle>({ close: () => {} });

    const gone = useCallback((o: OverlayHandle<void>) => {
      if (card.current !== o) return;
      card.current = null;
      setPhase(null);
      if (current === handle.current) current = null;
    }, []);

    const remove = useCallback(
      (animate: boolean) => {
        const o = card.current;
        if (o == null) return;
        if (!animate) {
          if (timer.current) clearTimeout(timer.current);
          timer.current = null;
          o.dispose();
          gone(o);
          return;
        }
        if (timer.current) return;
        o.close();
        setPhase('closing');
        timer.current = setTimeout(() => {
          timer.current = null;
          gone(o);
        }, FADE_OUT_MS);
      },
      [gone],
    );

    useEffect(() => {
      handle.current.close = remove;
    }, [remove]);

    const size = clamp(0.85 * props.fontSize, 12, 18);
    const text = props.textColor >>> 0;
    const look: CardLook = {
      note: (props.noteHtml ?? '').trim() !== '' ? normalizeFootnoteHtml(props.noteHtml ?? '') : '',
      fontSize: clamp(0.95 * props.fontSize, 12, 18),
      lineHeight: props.lineHeight,
      fontFamily: props.fontFamily,
      text,
      surface: alphaBlend(text, 0.08, props.backgroundColor >>> 0),
      onTapUrl: props.onTapUrl,
      urlLauncher: props.urlLauncher,
    };

    const open = () => {
      const icon = iconRef.current;
      const start = cardPosition(icon);
      if (icon == null || start == null) return;
      // Over every page and the reader's bars; a back press still goes to the reader, which closes it as it leaves.
      const o = showOverlay<void>('popover', (p) => <FootnoteCard open={p.open} dismiss={() => remove(true)} name={name} icon={icon} start={start} look={look} />, { back: false, exitMs: FADE_OUT_MS });
      card.current = o;
      setPhase('open');
      // Closed by the host itself (it went, or every overlay was closed).
      void o.result.then(() => {
        if (card.current === o && timer.current == null) remove(true);
      });
    };

    const toggle = (e: React.MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
      if (card.current == null) {
        if (current != null && current !== handle.current) current.close(true);
        current = handle.current;
        open();
      } else {
        remove(true);
      }
    };

    // Leaving (the page or chapter goes away) removes the card at once.
    useEffect(() => {
      const h = handle.current;
      return () => {
        if (timer.current) clearTimeout(timer.current);
        timer.current = null;
        card.current?.dispose();
        card.current = null;
        if (current === h) current = null;
      };
    }, []);

    return (
      <Box
        component="span"
        ref={iconRef}
        role="button"
        tabIndex={0}
        aria-label="查看注释"
        aria-expanded={phase === 'open'}
        data-testid={`${name}-footnote-anchor`}
        onClick={toggle}
        onKeyDown={(e: React.KeyboardEvent) => {
          if (e.key === 'Enter' || e.key === ' ') toggle(e as unknown as React.MouseEvent);
        }}
        sx={{ display: 'inline-flex', verticalAlign: 'middle', mx: '2px', cursor: 'pointer', color: theme.palette.primary.main, lineHeight: 0 }}
      >
        <NoteAltOutlinedIcon sx={{ fontSize: size }} />
      </Box>
    );
  }

  return {
    Anchor,
    dismissCurrent: () => current?.close(true),
    hasCurrent: () => current != null,
  };
}

/** The floating card of one anchor, drawn by the overlay host; fades out once closed. */
function FootnoteCard({ name, icon, start, look, open, dismiss }: { open: boolean; dismiss: () => void; name: string; icon: Element; start: CardPosition; look: CardLook }) {
  const cardRef = useRef<HTMLDivElement | null>(null);
  const [pos, setPos] = useState(start);
  const [shown, setShown] = useState(false);

  // Fade in on the frame after the card is placed.
  useLayoutEffect(() => {
    if (!open || shown) return;
    const raf = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(raf);
  }, [open, shown]);

  // A tap anywhere outside the card (and the icon) closes it; the tap still reaches what it hit.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node | null;
      if (t != null && (cardRef.current?.contains(t) || icon.contains(t))) return;
      dismiss();
    };
    // The card follows its icon when anything around it moves.
    const follow = () => {
      const next = cardPosition(icon);
      if (next) setPos(next);
    };
    document.addEventListener('pointerdown', onDown, true);
    window.addEventListener('resize', follow);
    window.addEventListener('scroll', follow, true);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('resize', follow);
      window.removeEventListener('scroll', follow, true);
    };
  }, [open, dismiss, icon]);

  const visible = open && shown;
  const { placement } = pos;
  const style: CSSProperties = {
    position: 'fixed',
    left: pos.left,
    top: pos.top,
    transform: placement.below ? 'translateX(-50%)' : 'translate(-50%, -100%)',
    maxWidth: placement.maxWidth,
    maxHeight: placement.maxHeight,
    boxSizing: 'border-box',
    zIndex: 1600,
    opacity: visible ? 1 : 0,
    transition: visible ? `opacity ${FADE_IN_MS}ms cubic-bezier(0.33, 1, 0.68, 1)` : `opacity ${FADE_OUT_MS}ms cubic-bezier(0.32, 0, 0.67, 0)`,
    display: 'flex',
    flexDirection: 'column',
    background: argbCss(look.surface, 0.98),
    border: `0.8px solid ${argbCss(look.text, 0.18)}`,
    borderRadius: 14,
    overflow: 'hidden',
    boxShadow: '0 8px 18px 0 rgba(0,0,0,0.18)',
    pointerEvents: open ? 'auto' : 'none',
    visibility: pos.offscreen ? 'hidden' : 'visible',
  };
  return (
    <div
      ref={cardRef}
      role="dialog"
      aria-label="注释"
      data-testid={`${name}-footnote-card`}
      data-phase={open ? 'open' : 'closing'}
      data-placement={placement.below ? 'below' : 'above'}
      style={style}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <div style={{ overflowY: 'auto', padding: '10px 12px', scrollbarWidth: 'thin' }}>
        {look.note.trim() !== '' ? (
          <HtmlView
            html={look.note}
            textStyle={{ color: argbCss(look.text), fontSize: look.fontSize, lineHeight: look.lineHeight, fontFamily: look.fontFamily }}
            customStylesBuilder={cardStyles}
            onTapUrl={look.onTapUrl}
            urlLauncher={look.urlLauncher}
          />
        ) : (
          <div style={{ color: argbCss(look.text, 0.7), fontSize: look.fontSize, lineHeight: look.lineHeight, fontFamily: look.fontFamily ?? undefined }}>{FOOTNOTE_EMPTY_TEXT}</div>
        )}
      </div>
    </div>
  );
}

/** The paged reader's anchors. */
export const pagedFootnoteAnchors = createFootnoteAnchorScope('paged');
/** The scroll reader's anchors. */
export const scrollFootnoteAnchors = createFootnoteAnchorScope('scroll');
