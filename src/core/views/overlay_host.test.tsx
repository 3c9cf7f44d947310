import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeOverlays, OVERLAY_EXIT_MS, OverlayHost, showDialog, showModalSheet, type OverlayProps } from './overlay_host';
import { showSnackbar } from './snackbar';

afterEach(() => {
  closeOverlays();
  cleanup();
  vi.useRealTimers();
});

const Panel = ({ label, open, close }: OverlayProps<string> & { label: string }) => (
  <div data-testid={label} data-open={String(open)}>
    <button onClick={() => close(`${label}-done`)}>{`close ${label}`}</button>
  </div>
);

describe('overlay host', () => {
  it('settles a sheet with the value it closes with, and unmounts it after its exit', async () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    let sheet!: ReturnType<typeof showModalSheet<string>>;
    act(() => {
      sheet = showModalSheet<string>((p) => <Panel label="sheet" {...p} />);
    });
    act(() => screen.getByText('close sheet').click());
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
    await expect(first.result).resolves.toBeUndefined();
    expect(screen.queryByText('一')).toBeNull();
    const order = [screen.getByTestId('dialog'), screen.getByText('二')];
    expect(order[0]!.compareDocumentPosition(order[1]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('an overlay shown before the host mounts appears once it does; unmounting the host settles all', async () => {
    let sheet!: ReturnType<typeof showModalSheet<string>>;
    act(() => {
      sheet = showModalSheet<string>((p) => <Panel label="early" {...p} />);
    });
    const { unmount } = render(<OverlayHost />);
    expect(screen.getByTestId('early').dataset.open).toBe('true');
    unmount();
    await expect(sheet.result).resolves.toBeUndefined();
  });
});
