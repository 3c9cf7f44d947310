/*
 * Checks that overlays opened through a page's `usePageOverlays` end with that page and are drawn
 * in its theme. `mount` puts a page and the host side by side under different themes, takes the
 * page's scope out through an effect, and lets a case unmount the page while the host stays. The
 * overlay stack is module state that the cases share, so it is cleared between them.
 */
import { useEffect } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { closeOverlays, OverlayHost, showModalSheet, type OverlayProps } from './overlay_host';
import { usePageOverlays, type PageOverlays } from './page_overlays';

// Closing first settles the open results and marks the entries closed; unmounting the host then
// queues the drop of what is left, so no case waits out the 400 ms exit.
afterEach(() => {
  closeOverlays();
  cleanup();
});

function Panel({ label, open }: OverlayProps<string> & { label: string }) {
  // The colour of the theme the overlay is drawn in.
  const colour = useTheme().palette.primary.main;
  return <div data-testid={label} data-open={String(open)} data-colour={colour} />;
}

function Page({ onOverlays }: { onOverlays: (o: PageOverlays) => void }) {
  const overlays = usePageOverlays();
  useEffect(() => {
    onOverlays(overlays);
  }, [overlays, onOverlays]);
  return <div>page</div>;
}

const pageTheme = createTheme({ palette: { primary: { main: '#123456' } } });
const appTheme = createTheme({ palette: { primary: { main: '#abcdef' } } });

function mount() {
  let overlays!: PageOverlays;
  // With `shown` false the page's slot holds `false`, so `OverlayHost` keeps its position among
  // the children and stays mounted. A host that unmounted would drop the other overlays as well.
  const tree = (shown: boolean) => (
    <ThemeProvider theme={appTheme}>
      {shown && (
        <ThemeProvider theme={pageTheme}>
          <Page onOverlays={(o) => (overlays = o)} />
        </ThemeProvider>
      )}
      <OverlayHost />
    </ThemeProvider>
  );
  const { rerender } = render(tree(true));
  return { overlays: () => overlays, leave: () => rerender(tree(false)) };
}

describe('page overlays', () => {
  it('go with their page at once, settling without a result, while overlays of others stay', async () => {
    const m = mount();
    const page = m.overlays();
    let sheet!: Promise<string | undefined>;
    let preview!: Promise<string | undefined>;
    let other!: Promise<string | undefined>;
    act(() => {
      sheet = page.show<string>('sheet', (p) => <Panel label="sheet" {...p} />).result;
      preview = page.show<string>('preview', (p) => <Panel label="preview" {...p} />).result;
      page.snackbar.show('已保存');
      // Opened on the stack directly, so the page's scope holds no handle to dispose when it goes.
      other = showModalSheet<string>((p) => <Panel label="other" {...p} />).result;
    });
    expect(await screen.findByText('已保存')).toBeTruthy();
    expect(page.isMounted()).toBe(true);
    m.leave();
    // No closing transition to wait for: the page itself went without one.
    expect(screen.queryByTestId('sheet')).toBeNull();
    expect(screen.queryByTestId('preview')).toBeNull();
    await expect(sheet).resolves.toBeUndefined();
    await expect(preview).resolves.toBeUndefined();
    expect(screen.getByTestId('other').dataset.open).toBe('true');
    expect(page.isMounted()).toBe(false);
    // The page's message goes too, with its own closing transition.
    await waitFor(() => expect(screen.queryByText('已保存')).toBeNull());
    expect(screen.getByTestId('other').dataset.open).toBe('true');
    // A settled `other` would run this callback before the awaited microtask resumes, so one turn
    // is enough to tell.
    let otherSettled = false;
    void other.then(() => (otherSettled = true));
    await Promise.resolve();
    expect(otherSettled).toBe(false);
  });

  it('are drawn in the theme of the page that opened them, not the host\'s', async () => {
    const m = mount();
    act(() => void m.overlays().show<string>('dialog', (p) => <Panel label="dialog" {...p} />));
    // `show` wraps the content in the page's theme, so the panel reads #123456 although the host
    // stands under #abcdef.
    expect((await screen.findByTestId('dialog')).dataset.colour).toBe('#123456');
  });
});
