/*
 * Checks that each way of leaving the consent sheet settles its promise with the right boolean,
 * and that the sheet is drawn under the app's own theme. Every test mounts an overlay host first,
 * asks for the sheet inside act, waits for its text to appear, then plays the user and awaits the
 * promise.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost } from '../views/overlay_host';
import { presentSecretStorageConsent } from './secret_storage_consent';

afterEach(cleanup);

describe('secret storage consent sheet', () => {
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, boolean]>([
    ['继续 agrees', (u) => u.click(screen.getByRole('button', { name: '继续' })), true],
    ['取消 declines', (u) => u.click(screen.getByRole('button', { name: '取消' })), false],
    ['closing without a choice declines', (u) => u.keyboard('{Escape}'), false],
  ])('%s', async (_name, choose, expected) => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    let choice!: Promise<boolean>;
    // The promise is stored here and awaited only after the user's choice, because it stays
    // pending until the sheet closes.
    act(() => {
      choice = presentSecretStorageConsent();
    });
    await screen.findByText('由于设备环境原因，无法安全写入，是否继续？');
    await choose(user);
    expect(await choice).toBe(expected);
  });

  it('is drawn by the overlay host inside the app theme', async () => {
    const user = userEvent.setup();
    // The class name reaches a button only through this theme, so finding it on 继续 shows which
    // theme the sheet was drawn under.
    const theme = createTheme({ components: { MuiButton: { defaultProps: { className: 'from-app-theme' } } } });
    const { unmount } = render(
      <ThemeProvider theme={theme}>
        <OverlayHost />
      </ThemeProvider>,
    );
    let choice!: Promise<boolean>;
    act(() => {
      choice = presentSecretStorageConsent();
    });
    await screen.findByText('无法写入 SecureStorage');
    // Rendered inside the app's theme, not in a root of its own.
    const agree = screen.getByRole('button', { name: '继续' });
    expect(agree.classList.contains('from-app-theme')).toBe(true);
    await user.click(agree);
    expect(await choice).toBe(true);
    unmount();
  });
});
