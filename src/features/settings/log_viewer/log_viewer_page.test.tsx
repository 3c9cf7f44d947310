/*
 * Drives the log viewer against the real log buffer and an in-memory platform, then checks what
 * ends up on screen and on the clipboard. Tests write entries straight into LogBufferService,
 * mount the page through open(), and read it back through small query helpers. Buffer and platform
 * are shared module state, so they are reset around each test. The page learns of new entries only
 * by polling, so a test that adds some after mounting has to call tick() before looking for them.
 * The last block checks the auto-follow decision by itself, with no page mounted.
 */
import { configure, act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtuosoMockContext } from 'react-virtuoso';
import { LogBufferService } from '../../../core/logging/log_buffer_service';
import { LogLevel } from '../../../core/logging/logger';
import { LogEntry } from '../../../core/logging/models/log_entry';
import { NavigationRoot } from '../../../core/navigation/app_route_launcher';
import { closeOverlays } from '../../../core/views/overlay_host';
import { initMemoryPlatform, type MemoryPlatform } from '../../../platform';
import { LogViewerPage } from './log_viewer_page';
import { copyTextOf, FollowGate } from './log_viewer_logic';

// A loaded machine can take longer than the default second to draw a sheet or a message.
configure({ asyncUtilTimeout: 5000 });

/**
 * Replaced before each test, so clipboard text left by one test cannot satisfy the next one.
 */
let platformForTest: MemoryPlatform;
/**
 * Built from local time parts (month 0 is January), so the copied text reads [07:05:09] in
 * whatever time zone the tests run.
 */
const at = new Date(2026, 0, 2, 7, 5, 9);
/**
 * Goes past React entirely: adding an entry does not redraw a mounted page.
 */
const add = (level: LogLevel, logger: string, message: string, error?: unknown) => LogBufferService.add(new LogEntry(level, logger, message, at, error));

beforeEach(() => {
  LogBufferService.clear();
  platformForTest = initMemoryPlatform();
  // Only the interval functions are faked. The page's refresh then moves when tick() says so,
  // while timeouts and animation frames keep running for the dialogs and the list.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  closeOverlays();
  cleanup();
  // Real timers come back only after cleanup() has unmounted the page, because the page's own
  // clearInterval must reach the same fake clock that issued the interval.
  vi.useRealTimers();
  LogBufferService.clear();
});

async function open() {
  // The test DOM does no layout, so the mock context gives the virtual list its sizes: a 4000 px
  // viewport with 100 px rows has room for 40 rows, more than any test here adds.
  render(
    <NavigationRoot
      home={
        <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 100 }}>
          <LogViewerPage />
        </VirtuosoMockContext.Provider>
      }
    />,
  );
  // Waits for the page itself first. The wait for cards that follows applies only when the buffer
  // has entries, since an empty buffer draws no card and the wait would time out.
  const page = await screen.findByTestId('log-viewer-page');
  // The list draws its rows once it has measured itself.
  if (LogBufferService.length > 0) await screen.findAllByTestId('log-card');
  return page;
}

/**
 * Moves the fake clock by exactly one refresh interval. act() flushes the redraw and its effects
 * before the next assertion, and void keeps the callback synchronous by dropping its return value.
 */
const tick = () => act(() => void vi.advanceTimersByTime(1000));
/**
 * Uses queryAll, so an empty list gives [] rather than throwing.
 */
const messages = () => screen.queryAllByTestId('log-message').map((m) => m.textContent);
const summary = () => screen.getByTestId('log-summary').textContent;
const chip = (name: string) => screen.getByRole('button', { name });
/** A tap as a finger gives it: the press that starts it, then the click. */
const tap = (el: HTMLElement) => {
  // A logger chip drops a click that its long-press hook reports as consumed. The pointer events
  // mark a new press, so the click is not taken for the tail of an earlier long press.
  fireEvent.pointerDown(el);
  fireEvent.pointerUp(el);
  fireEvent.click(el);
};

/**
 * The entries are chosen to tell the filters apart: three levels, one logger that occurs twice,
 * and "Gist" once in a logger name and once in a message.
 */
function seed() {
  add(LogLevel.INFO, 'SyncManager', 'first');
  add(LogLevel.WARNING, 'GistSyncService', 'second');
  add(LogLevel.SEVERE, 'UserService', 'third Gist');
  add(LogLevel.INFO, 'UserService', 'fourth');
}

describe('log viewer', () => {
  it('shows the ring oldest first with the newest at the bottom, and reads it again every second', async () => {
    seed();
    await open();
    expect(messages()).toEqual(['first', 'second', 'third Gist', 'fourth']);
    expect(summary()).toBe('共 4 条日志');
    add(LogLevel.INFO, 'Reader', 'fifth');
    // Still four: the fifth entry is in the buffer, but no refresh has happened yet.
    expect(messages()).toHaveLength(4);
    tick();
    expect(messages().at(-1)).toBe('fifth');
    expect(summary()).toBe('共 5 条日志');
  });

  it.each([
    ['错误', ['third Gist']],
    ['警告', ['second', 'third Gist']],
    ['信息', ['first', 'second', 'third Gist', 'fourth']],
    ['全部', ['first', 'second', 'third Gist', 'fourth']],
  ])('the level chip %s shows that level and above', async (label, shown) => {
    seed();
    await open();
    // Starting from the error level makes each row begin at a known filter, so the row for 全部 has
    // to undo something instead of passing on the initial state.
    fireEvent.click(chip('错误'));
    fireEvent.click(chip(label));
    expect(messages()).toEqual(shown);
    // The summary counts the whole buffer, so the level filter leaves it at 4 even when one
    // message is shown.
    expect(summary()).toBe('共 4 条日志');
  });

  it('a tap on a logger includes it, a long press moves it to the excluded set, "所有模块" empties both', async () => {
    seed();
    await open();
    fireEvent.click(screen.getByRole('button', { name: '展开' }));
    const names = within(screen.getByTestId('logger-chips'))
      .getAllByRole('button')
      .map((b) => b.textContent);
    // Names come in order of first appearance, and UserService is listed once although it logged
    // twice.
    expect(names).toEqual(['SyncManager', 'GistSyncService', 'UserService']);
    fireEvent.click(chip('UserService'));
    expect(messages()).toEqual(['third Gist', 'fourth']);
    expect(summary()).toBe('共 4 条日志 (包含 1 个模块)');
    // The contextmenu event stands for the long press. The name leaves the included set as it
    // enters the excluded one, so what remains is everything except UserService.
    fireEvent.contextMenu(chip('UserService'));
    expect(messages()).toEqual(['first', 'second']);
    expect(summary()).toBe('共 4 条日志 (排除 1 个模块)');
    expect(chip('UserService').dataset.state).toBe('excluded');
    fireEvent.click(chip('SyncManager'));
    expect(summary()).toBe('共 4 条日志 (包含 1 个模块) (排除 1 个模块)');
    // With both sets in use an entry must be from an included logger: GistSyncService is not
    // excluded, yet "second" is hidden.
    expect(messages()).toEqual(['first']);
    // A tap on an excluded name includes it.
    tap(chip('UserService'));
    expect(summary()).toBe('共 4 条日志 (包含 2 个模块)');
    fireEvent.click(chip('所有模块'));
    expect(summary()).toBe('共 4 条日志');
    expect(messages()).toHaveLength(4);
  });

  it('searches message and logger whatever the case; a search that hides everything shows the empty state', async () => {
    seed();
    await open();
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    const field = screen.getByRole('textbox', { name: '搜索日志' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'gist' } });
    // "second" matches through its logger GistSyncService, "third Gist" through its text.
    expect(messages()).toEqual(['second', 'third Gist']);
    fireEvent.change(field, { target: { value: 'nothing like it' } });
    expect(screen.getByTestId('log-empty').textContent).toContain('暂无日志');
    expect(summary()).toBe('共 4 条日志');
    fireEvent.click(screen.getByRole('button', { name: '取消搜索' }));
    // The empty state had replaced the list, so the list mounts again and its rows have to be
    // awaited.
    expect(await screen.findAllByTestId('log-message')).toHaveLength(4);
  });

  it('copies an entry by long press in its exact form', async () => {
    add(LogLevel.WARNING, 'GistSyncService', 'Upload failed', new Error('HTTP 500'));
    add(LogLevel.INFO, 'Reader', 'plain');
    await open();
    const cards = screen.getAllByTestId('log-card');
    fireEvent.contextMenu(cards[0]!);
    // The clipboard write is asynchronous, hence the polling. In the last line the first "Error:"
    // is the label and the second belongs to the error's own text.
    await waitFor(async () => expect(await platformForTest.clipboard.getText()).toBe('[07:05:09] GistSyncService\nLevel: WARNING\nMessage: Upload failed\nError: Error: HTTP 500'));
    await screen.findByText('已复制到剪贴板');
    fireEvent.contextMenu(cards[1]!);
    // An entry without an error has no Error line at all, not an empty one.
    await waitFor(async () => expect(await platformForTest.clipboard.getText()).toBe('[07:05:09] Reader\nLevel: INFO\nMessage: plain'));
  });

  it('clears after its dialog; 取消 changes nothing', async () => {
    seed();
    await open();
    fireEvent.click(screen.getByRole('button', { name: '清空日志' }));
    fireEvent.click(within(await screen.findByTestId('clear-logs-dialog')).getByRole('button', { name: '取消' }));
    expect(LogBufferService.length).toBe(4);
    // The first dialog may still be on its way out (the page stays hidden from assistive tech until it is gone).
    fireEvent.click(screen.getByRole('button', { name: '清空日志', hidden: true }));
    const dialogs = await screen.findAllByTestId('clear-logs-dialog');
    // Two dialogs can be in the DOM while the first one closes, and the last is the one just
    // opened.
    fireEvent.click(within(dialogs.at(-1)!).getByRole('button', { name: '确定' }));
    await screen.findByTestId('log-empty');
    expect(LogBufferService.length).toBe(0);
    await screen.findByText('已清空所有日志');
  });

  it.each([
    ['SyncManager', 'Request Timeout', 'sync_timeout'],
    ['SyncManager', '解密失败', 'sync_password_error'],
    ['SyncManager', 'token revoked', 'sync_auth_expired'],
    ['SyncManager', 'Retrying in 5s', 'sync_retrying'],
    ['SyncManager', 'Sync completed successfully', 'sync_success'],
    ['GistSyncService', 'Gist 404', 'gist_not_found'],
    ['GistSyncService', 'HTTP 409 conflict', 'gist_conflict'],
    ['GistSyncService', 'Access token obtained', 'auth_success'],
    ['SecretStorageService', 'SecureStorage probe failed', 'secure_storage_unavailable'],
    ['Reader', 'FFI call failed', 'native_library_error'],
    ['Reader', 'SocketException: refused', 'network_error'],
    ['Reader', 'HTTP 403', 'http_forbidden'],
    ['Reader', 'Status: 500', 'server_error'],
  ])('a %s entry "%s" carries the diagnosis card %s', async (logger, message, id) => {
    add(LogLevel.WARNING, logger, message);
    await open();
    // getByTestId throws on more than one match, so each row also proves that the entry gets a
    // single card.
    const card = screen.getByTestId('diagnosis-card');
    expect(card.dataset.diagnosis).toBe(id);
  });

  it('an entry that matches no rule has no diagnosis card', async () => {
    add(LogLevel.INFO, 'SyncManager', 'Sync run done');
    await open();
    expect(screen.queryByTestId('diagnosis-card')).toBeNull();
  });
});

describe('log viewer and hostile entries', () => {
  it('an error whose text form throws is shown and copied without breaking the viewer', async () => {
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    // A genuine Error whose own toString shadows the inherited one, so an instanceof check alone
    // would not avoid the throw.
    const lying = Object.assign(new Error('x'), {
      toString() {
        throw new Error('no text either');
      },
    });
    add(LogLevel.SEVERE, 'A', 'one', hostile);
    add(LogLevel.SEVERE, 'B', 'two', lying);
    await open();
    // Both fall back to the built-in object tag, which is why the second reads [object Error] and
    // loses its message "x".
    expect(screen.getAllByTestId('log-error').map((e) => e.textContent)).toEqual(['Error: [object Object]', 'Error: [object Error]']);
    expect(copyTextOf(LogBufferService.getLogs()[0]!)).toBe('[07:05:09] A\nLevel: SEVERE\nMessage: one\nError: [object Object]');
  });

  it('draws control characters as visible symbols, and a 100,000-character message as its start with a button for the rest', async () => {
    add(LogLevel.INFO, 'A', 'bell\u0007 nul\u0000 esc\u001b[31m line\nnext');
    add(LogLevel.INFO, 'B', 'x'.repeat(100_000));
    await open();
    const [ctrl, long] = screen.getAllByTestId('log-message');
    // Each control character maps to 0x2400 plus its code, so 0x07 becomes U+2407 and 0x1b becomes
    // U+241B. The newline is kept as a real line break.
    expect(ctrl!.textContent).toBe('bell\u2407 nul\u2400 esc\u241b[31m line\nnext');
    expect(long!.textContent!.length).toBeLessThan(3000);
    fireEvent.click(screen.getByText('展开全部 (100000 字)'));
    expect(screen.getAllByTestId('log-message')[1]!.textContent).toHaveLength(100_000);
  });
});

describe('auto-follow gate', () => {
  it('follows only while the ring total grows past the last followed total', () => {
    const gate = new FollowGate();
    // Growing, then a full ring that stays at 1000, then cleared and filling again.
    expect([5, 5, 8, 1000, 1000, 1000, 0, 3, 999, 1000, 1000].map((n) => gate.next(n))).toEqual([true, false, true, true, false, false, false, false, false, false, false]);
    expect(new FollowGate().next(0)).toBe(false);
  });
});
