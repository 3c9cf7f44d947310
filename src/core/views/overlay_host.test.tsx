/*
 * Tests overlays from opening to settling, first on a bare OverlayHost and then under
 * NavigationRoot, where back presses come in. Each show call returns a handle whose result promise
 * tells how the overlay ended: the value passed to close, or undefined when it was dismissed,
 * replaced or lost its host. The panels expose their open prop as data-open, which lets a test
 * tell an overlay that is leaving from one already unmounted.
 */
import { useEffect, useState } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationRoot, useRootNavigator } from '../navigation/app_route_launcher';
import type { Navigator } from '../navigation/navigator';
import { closeOverlays, OVERLAY_EXIT_MS, OverlayHost, showDialog, showModalSheet, showOverlay, useOverlayBack, type OverlayHandle, type OverlayKind, type OverlayProps } from './overlay_host';
import { showSnackbar } from './snackbar';

// Overlays can be requested before any host exists, so they are closed here as well as unmounting
// the tree. Real timers must return because the back press tests wait on a real setTimeout.
afterEach(() => {
  closeOverlays();
  cleanup();
  vi.useRealTimers();
});

/**
 * Stands in for overlay content: its button closes with a value derived from the label, so a test
 * can see which panel settled and how.
 */
const Panel = ({ label, open, close }: OverlayProps<string> & { label: string }) => (
  <div data-testid={label} data-open={String(open)}>
    <button onClick={() => close(`${label}-done`)}>{`close ${label}`}</button>
  </div>
);

describe('overlay host', () => {
  it('settles a sheet with the value it closes with, and unmounts it after its exit', async () => {
    // Installed before the render, so the exit timer is a fake one and the unmount happens only
    // when the test advances time.
    vi.useFakeTimers();
    render(<OverlayHost />);
    let sheet!: ReturnType<typeof showModalSheet<string>>;
    act(() => {
      sheet = showModalSheet<string>((p) => <Panel label="sheet" {...p} />);
    });
    act(() => screen.getByText('close sheet').click());
    // The result arrives at once, while the exit has yet to run: the panel is still mounted with
    // open false.
    await expect(sheet.result).resolves.toBe('sheet-done');
    expect(screen.getByTestId('sheet').dataset.open).toBe('false');
    act(() => void vi.advanceTimersByTime(OVERLAY_EXIT_MS));
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  it('a newer snackbar replaces the shown one, and snackbars are drawn over sheets', async () => {
    render(<OverlayHost />);
    let first!: ReturnType<typeof showSnackbar>;
    act(() => {
      first = showSnackbar('一');
      showDialog<string>((p) => <Panel label="dialog" {...p} />);
      showSnackbar('二');
    });
    // A replaced snackbar settles as dismissed, so code awaiting it does not hang.
    await expect(first.result).resolves.toBeUndefined();
    expect(screen.queryByText('一')).toBeNull();
    const order = [screen.getByTestId('dialog'), screen.getByText('二')];
    // The result is a bit mask; this bit is set when the snackbar comes after the dialog in
    // document order.
    expect(order[0]!.compareDocumentPosition(order[1]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // Under StrictMode the host's effects run twice as it mounts (it comes late, from its own chunk):
  // a menu tapped open before then stays open.
  it.each([false, true])('an overlay shown before the host mounts appears once it does (StrictMode: %s); unmounting the host settles all', async (strict) => {
    let sheet!: ReturnType<typeof showModalSheet<string>>;
    act(() => {
      sheet = showModalSheet<string>((p) => <Panel label="early" {...p} />);
    });
    let settled = false;
    void sheet.result.then(() => (settled = true));
    const { unmount } = render(<OverlayHost />, { reactStrictMode: strict });
    // Lets effects and pending promise callbacks run, so a result settled by StrictMode's extra
    // effect cleanup would already have set the flag.
    await act(async () => {});
    expect(screen.getByTestId('early').dataset.open).toBe('true');
    expect(settled).toBe(false);
    unmount();
    await expect(sheet.result).resolves.toBeUndefined();
  });
});

describe('back presses', () => {
  // Filled by Home's effect, so a test can push pages from outside the component tree.
  const root: { nav: Navigator | null } = { nav: null };
  function Home({ onNavigator }: { onNavigator: (n: Navigator) => void }) {
    const nav = useRootNavigator();
    useEffect(() => {
      onNavigator(nav);
    }, [nav, onNavigator]);
    return <div>home</div>;
  }
  // history.back() only queues the navigation, so the helper waits inside act for the event and
  // the state updates it causes.
  const back = () =>
    act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });

  type Shown = { label: string; kind: OverlayKind; back?: boolean };
  const sheet = (label: string): Shown => ({ label, kind: 'sheet' });

  // Each row gives the name, the overlays in the order they open, and the labels in the order back
  // presses should close them. In the third row the preview opens first but still closes first,
  // since it is drawn above the sheet.
  it.each<[string, Shown[], string[]]>([
    ['a sheet closes, the page stays', [sheet('A')], ['A']],
    ['a dialog over a sheet closes first', [sheet('A'), { label: 'B', kind: 'dialog' }], ['B', 'A']],
    ['the one drawn on top closes first, whatever opened last', [{ label: 'A', kind: 'preview' }, sheet('B')], ['A', 'B']],
    ['with none open the page pops', [], []],
    ['a snackbar and a popover that leaves back to the page stay as the page pops', [{ label: 'S', kind: 'snackbar' }, { label: 'P', kind: 'popover', back: false }], []],
  ])('%s', async (_, shown, closes) => {
    render(<NavigationRoot home={<Home onNavigator={(n) => (root.nav = n)} />} />);
    let popped = false;
    // The promise from push resolves when the page is popped, so the flag shows whether a back
    // press reached the page.
    act(() => void root.nav!.push(() => <div>page</div>).then(() => (popped = true)));
    const handles = new Map<string, OverlayHandle<string>>();
    act(() => {
      for (const o of shown) handles.set(o.label, showOverlay<string>(o.kind, (p) => <Panel label={o.label} {...p} />, { back: o.back }));
    });
    // Waits for the panels, because here the host is brought in by NavigationRoot and not rendered
    // by the test.
    for (const o of shown) expect((await screen.findByTestId(o.label)).dataset.open).toBe('true');
    const settled = new Set<string>();
    // A Set keeps insertion order, so it records the order of settling. If the value is not
    // undefined the expect throws before the label is added.
    for (const [label, h] of handles) void h.result.then((v) => (expect(v).toBeUndefined(), settled.add(label)));
    for (let i = 0; i < closes.length; i++) {
      await back();
      // One back press, one overlay: the one on top, with its dismissed result, and the page under it stays.
      expect([...settled]).toEqual(closes.slice(0, i + 1));
      // The panel is still in the document here, playing its exit, so it can be found with open
      // false.
      expect(screen.getByTestId(closes[i]!).dataset.open).toBe('false');
      expect(screen.getByText('page')).toBeTruthy();
      expect(popped).toBe(false);
    }
    // Every overlay that takes back presses is gone: the next one is the page's.
    await back();
    expect(popped).toBe(true);
    expect(screen.queryByText('page')).toBeNull();
    // Overlays that leave back presses to the page must outlive it, still open and with their
    // results unsettled.
    for (const o of shown) if (!closes.includes(o.label)) expect(screen.getByTestId(o.label).dataset.open).toBe('true');
    expect(settled.size).toBe(closes.length);
  });

  it('closes a sheet and then a dialog a screen draws itself, one per press, and then the page pops', async () => {
    const closed: string[] = [];
    function Own({ label, kind, initial }: { label: string; kind: 'sheet' | 'dialog'; initial: boolean }) {
      const [open, setOpen] = useState(initial);
      // The hook draws nothing: the component keeps its own open state, and the callback has to
      // clear it. Logging the label first gives the order in which presses were delivered.
      useOverlayBack(open, () => {
        closed.push(label);
        setOpen(false);
      }, kind);
      return (
        <div data-testid={label} data-open={String(open)}>
          <button onClick={() => setOpen((o) => !o)}>{`toggle ${label}`}</button>
        </div>
      );
    }
    render(<NavigationRoot home={<Home onNavigator={(n) => (root.nav = n)} />} />);
    let popped = false;
    act(() =>
      void root
        .nav!.push(() => (
          <div>
            page
            <Own label="S" kind="sheet" initial />
            <Own label="D" kind="dialog" initial />
            <Own label="Shut" kind="sheet" initial={false} />
          </div>
        ))
        .then(() => (popped = true)),
    );
    await screen.findByTestId('D');
    await back();
    // The dialog goes first although the sheet comes before it in the page. 'Shut' starts closed
    // and must not take a press at any point.
    expect(closed).toEqual(['D']);
    await back();
    expect(closed).toEqual(['D', 'S']);
    expect(popped).toBe(false);
    // one closed by its own control takes no press
    act(() => screen.getByText('toggle S').click());
    // The second click closes the sheet without a back press, so its claim on the next press must
    // be gone too. The press then pops the page, and the log stays as it was.
    act(() => screen.getByText('toggle S').click());
    await back();
    expect(closed).toEqual(['D', 'S']);
    expect(popped).toBe(true);
  });
});
