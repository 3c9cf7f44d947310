/*
 * Runs the same cases against `useSnackbar` and `usePageOverlays`: a page's message must end when
 * its page is covered, whether by a push on its own navigator or on an outer one. Test pages put
 * their message function into a shared map, through which a case can make a page speak even while
 * it is covered.
 */
import { useEffect } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorView } from '../navigation/app_route_launcher';
import { Navigator } from '../navigation/navigator';
import { closeOverlays, OverlayHost } from './overlay_host';
import { usePageOverlays } from './page_overlays';
import { useSnackbar } from './use_snackbar';

afterEach(() => {
  closeOverlays();
  cleanup();
});

type Show = (text: string, outlivePage?: boolean) => void;
/**
 * Not cleared between cases; a newly mounted page overwrites the entry under its name.
 */
const shows = new Map<string, Show>();

/** A page that lends its message function to the test under its name. */
function PageWithSnackbar({ name }: { name: string }) {
  const snack = useSnackbar();
  // `void` keeps the effect from returning the Map, which React would take for a cleanup.
  // `useSnackbar` gives a new object on each render, so the entry is set again each time.
  useEffect(() => void shows.set(name, (text, outlivePage) => snack.show(text, { outlivePage })), [name, snack]);
  return <div>{name}</div>;
}

function PageWithOverlays({ name }: { name: string }) {
  const overlays = usePageOverlays();
  useEffect(() => void shows.set(name, (text) => overlays.snackbar.show(text)), [name, overlays]);
  return <div>{name}</div>;
}

/** Draws the stack with the overlay host; the details page shows "已加入书架". */
async function showOnDetails(n: Navigator) {
  render(
    <>
      <NavigatorView navigator={n} />
      <OverlayHost />
    </>,
  );
  act(() => shows.get('details')!('已加入书架'));
  expect(await screen.findByText('已加入书架')).toBeTruthy();
}

/**
 * Polls because a closed message stays mounted for up to 400 ms. `waitFor` gives up after 1000 ms
 * by default, well before the 4000 ms display time, so expiry alone cannot satisfy it.
 */
const gone = (text: string) => waitFor(() => expect(screen.queryByText(text)).toBeNull());

describe.each([
  ['useSnackbar', PageWithSnackbar],
  ['usePageOverlays', PageWithOverlays],
])('a page message (%s)', (_hook, Page) => {
  it('ends when a page is pushed over its page; a covered page shows none; uncovered, it shows them again', async () => {
    const n = new Navigator('t', { initial: { name: '/', builder: () => <Page name="details" /> } });
    await showOnDetails(n);
    act(() => void n.push(() => <Page name="reader" />));
    await gone('已加入书架');
    act(() => shows.get('details')!('已标记为在读'));
    // No wait is needed: a covered page's `show` returns before it reaches the stack.
    expect(screen.queryByText('已标记为在读')).toBeNull();
    // The page on top shows its own.
    act(() => shows.get('reader')!('已是最后一章'));
    expect(await screen.findByText('已是最后一章')).toBeTruthy();
    act(() => void n.pop());
    await gone('已是最后一章');
    act(() => shows.get('details')!('已移出书架'));
    expect(await screen.findByText('已移出书架')).toBeTruthy();
  });

  it('ends when a page is pushed over the page that holds its pane', async () => {
    // Nothing is pushed on `pane`, so its top route stays the same; the cover comes from `root`
    // alone.
    const pane = new Navigator('pane', { initial: { name: 'pane-root', builder: () => <Page name="details" /> } });
    const root = new Navigator('root', { initial: { name: '/', builder: () => <NavigatorView navigator={pane} /> } });
    await showOnDetails(root);
    act(() => void root.push(() => <div>reader</div>));
    await gone('已加入书架');
  });
});
