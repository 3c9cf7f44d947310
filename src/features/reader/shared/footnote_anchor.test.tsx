/*
 * Checks footnotes in three layers: the clean-up of a note's HTML, the arithmetic that places its
 * card, and the open and close behaviour of rendered anchors. The first two call plain functions
 * with fixed inputs. The last renders anchors of one scope beside an overlay host, with faked
 * timeouts, so that a card can be observed before, during and after its fade-out. Cards are looked
 * up on the whole screen, and their data-phase tells an open card from a closing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { OverlayHost } from '../../../core/views/overlay_host';
import { testTheme } from '../test_support/reader_views_harness';
import { createFootnoteAnchorScope, normalizeFootnoteHtml, placeFootnoteCard } from './footnote_anchor';

describe('footnote note HTML', () => {
  // Blank items and empty links vanish, but a link around an image stays. In the nested case the
  // inner item appears twice: inside the outer item's div and again as a div of its own.
  it.each([
    ['an ordered list with a blank item', '<ol><li>第一条<b>注</b></li><li>  </li></ol>', '<div>第一条<b>注</b></div>'],
    ['a note that is only an empty link', '<a href="#back"></a>', ''],
    ['a link holding only an image', '<a href="#b"><img src="http://i/n.png"></a>正文', '<a href="#b"><img src="http://i/n.png"></a>正文'],
    ['plain text around blanks', '  <p>注一</p> ', '<p>注一</p>'],
    ['nested items', '<ul><li>外<ul><li>内</li></ul></li></ul>', '<div>外<ul><li>内</li></ul></div><div>内</div>'],
  ])('normalises %s', (_n, html, out) => {
    expect(normalizeFootnoteHtml(html)).toBe(out);
  });
});

describe('footnote card placement', () => {
  const screen412 = { width: 412, height: 915 };
  // The space below is the screen height less the icon's lower edge: 616 - 516 = 100, 866 - 716 =
  // 150 and 915 - 116 = 799.
  it.each([
    ['above when 100 below and 500 above', { left: 200, top: 500, width: 16, height: 16 }, { width: 412, height: 616 }, false],
    ['below with 150 below whatever the space above', { left: 200, top: 700, width: 16, height: 16 }, { width: 412, height: 866 }, true],
    ['below when it has more room there', { left: 200, top: 100, width: 16, height: 16 }, screen412, true],
  ])('opens %s', (_n, icon, screenSize, below) => {
    expect(placeFootnoteCard(icon, screenSize).below).toBe(below);
  });

  it('counts the space between the system insets', () => {
    // Without insets 688 - 540 = 148 is left below, which is enough. The insets cut this to 100
    // and the space above to 500, the same figures as in the first case above.
    const icon = { left: 200, top: 524, width: 16, height: 16 };
    expect(placeFootnoteCard(icon, { width: 412, height: 688 }).below).toBe(true);
    expect(placeFootnoteCard(icon, { width: 412, height: 688 }, { top: 24, bottom: 48 }).below).toBe(false);
  });

  it('keeps a card of the widest size 12 from the edges', () => {
    const left = placeFootnoteCard({ left: 4, top: 100, width: 16, height: 16 }, { width: 400, height: 800 });
    expect(left.maxWidth).toBe(360);
    // The icon's centre is at 12, so a centred card of 360 would start at -168; a shift of 180
    // brings it to 12.
    expect(4 + 8 - 180 + left.shift).toBe(12);
    const right = placeFootnoteCard({ left: 390, top: 100, width: 16, height: 16 }, { width: 400, height: 800 });
    // Here the centred card would start at 218 and must move left by 190 to start at 28, leaving
    // 12 on the right.
    expect(390 + 8 - 180 + right.shift).toBe(400 - 360 - 12);
    const wide = placeFootnoteCard({ left: 600, top: 100, width: 16, height: 16 }, { width: 1280, height: 2000 });
    // A card of 420 around the centre at 608 spans 398 to 818, so it needs no shift.
    expect([wide.maxWidth, wide.maxHeight, wide.shift]).toEqual([420, 320, 0]);
  });
});

describe('footnote anchors', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Gives every element the same box, so placement does not depend on real layout.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 100, top: 100, right: 116, bottom: 116, width: 16, height: 16, x: 100, y: 100, toJSON: () => ({}) });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function renderAnchors(notes: Array<string | null>) {
    const scope = createFootnoteAnchorScope('t');
    const tree = (shown: boolean) => (
      <ThemeProvider theme={testTheme}>
        {shown && (
          <p>
            {notes.map((n, i) => (
              <scope.Anchor key={i} noteHtml={n} fontSize={18} lineHeight={1.6} backgroundColor={0xffffffff} textColor={0xff1a1a1a} />
            ))}
          </p>
        )}
        <div data-testid="page">正文</div>
        <OverlayHost />
      </ThemeProvider>
    );
    const { rerender } = render(tree(true));
    // The chapter (or the reader) goes; the app's overlay host stays.
    const leave = () => rerender(tree(false));
    return { scope, anchors: screen.getAllByTestId('t-footnote-anchor'), leave };
  }
  const cards = () => screen.queryAllByTestId('t-footnote-card');
  // Runs the whole fade-out of 120 ms, inside act so that React has applied the removal before the
  // next check.
  const fadeOut = () => act(() => vi.advanceTimersByTime(120));

  it('shows the note, or the empty-note text', () => {
    const { anchors } = renderAnchors(['<p>注一</p>', '  ']);
    fireEvent.click(anchors[0]);
    expect(cards()[0].textContent).toBe('注一');
    fireEvent.click(anchors[1]);
    fadeOut();
    expect(cards()).toHaveLength(1);
    expect(cards()[0].textContent).toBe('未找到注释内容');
  });

  it('keeps one card open per reader: another anchor closes the first with its fade-out', () => {
    const { scope, anchors } = renderAnchors(['一', '二']);
    fireEvent.click(anchors[0]);
    fireEvent.click(anchors[1]);
    // Both cards exist during the fade-out, so the phases are compared before time moves on.
    expect(cards().map((c) => c.dataset.phase)).toEqual(['closing', 'open']);
    fadeOut();
    expect(cards().map((c) => c.textContent)).toEqual(['二']);
    expect(scope.hasCurrent()).toBe(true);
  });

  it('closes on a second tap of its icon, ignoring taps while it fades out', () => {
    const { scope, anchors } = renderAnchors(['一']);
    fireEvent.click(anchors[0]);
    fireEvent.click(anchors[0]);
    expect(cards()[0].dataset.phase).toBe('closing');
    fireEvent.click(anchors[0]);
    // One millisecond short of the end: the tap during the fade-out has neither reopened the card
    // nor, as the next step shows, restarted its timer.
    act(() => vi.advanceTimersByTime(119));
    expect(cards()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(cards()).toHaveLength(0);
    expect(scope.hasCurrent()).toBe(false);
  });

  it('closes on a tap elsewhere and on dismissCurrent, but not on a tap inside the card', () => {
    const { scope, anchors } = renderAnchors(['<p>注一</p>']);
    fireEvent.click(anchors[0]);
    fireEvent.pointerDown(cards()[0]);
    expect(cards()[0].dataset.phase).toBe('open');
    fireEvent.pointerDown(screen.getByTestId('page'));
    fadeOut();
    expect(cards()).toHaveLength(0);
    fireEvent.click(anchors[0]);
    act(() => scope.dismissCurrent());
    fadeOut();
    expect(cards()).toHaveLength(0);
  });

  it('goes at once, without its fade-out, when its chapter or reader goes', () => {
    const { scope, anchors, leave } = renderAnchors(['一']);
    fireEvent.click(anchors[0]);
    expect(cards()).toHaveLength(1);
    leave();
    // No time is advanced here, so the card must go with the rerender itself.
    expect(cards()).toHaveLength(0);
    expect(scope.hasCurrent()).toBe(false);
  });
});
