/*
 * Runs the sync settings page against an in-memory engine and a set of replaceable services, so
 * whole flows such as connecting, entering a password, syncing and disconnecting are exercised
 * through real sheets and messages. The engine extends the real notifier, and its state changes
 * are what redraw the section. Module-level variables, reset before each test, steer the storage
 * check and the device-code step and collect copied text. A test must set them, and any planned
 * sync steps, before the action that uses them.
 */
import { configure, act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/errors';
import { NavigationRoot } from '../../../core/navigation/app_route_launcher';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import type { DeviceFlowResponse, SyncState } from '../../../core/sync/sync_manager';
import { closeOverlays, dismissTopOverlay } from '../../../core/views/overlay_host';
import { formatSyncTime, SyncSettingsPage, type SyncEngine, type SyncSectionServices } from './sync_settings_page';

// A loaded machine can take longer than the default second to draw a sheet or a message.
configure({ asyncUtilTimeout: 5000 });

/**
 * One shared object, so the services can check by identity that the section passes the engine's
 * response on unchanged.
 */
const RESPONSE: DeviceFlowResponse = { deviceCode: 'd', userCode: 'ABCD-EFGH', verificationUri: 'https://github.test/login/device', expiresIn: 900, interval: 5 };

/**
 * Stands in for the sync engine: the connection flag and password are plain fields, the rest lives
 * in the notifier's value. Changing a plain field tells no one, so methods that set `connected`
 * follow it with `patch`.
 */
class FakeEngine extends ChangeNotifier<SyncState> implements SyncEngine {
  connected = false;
  password: string | null = null;
  syncCalls = 0;
  /** What each sync call does, in turn; success once they run out. */
  syncPlan: Array<() => Promise<void>> = [];
  disconnects = 0;
  constructor() {
    super({ status: 'disconnected', lastSyncTime: null, lastError: null, passwordRejected: false });
  }
  get isConnected() {
    return this.connected;
  }
  get lastSyncTime() {
    return this.value.lastSyncTime;
  }
  get lastError() {
    return this.value.lastError;
  }
  get passwordRejected() {
    return this.value.passwordRejected;
  }
  /**
   * Puts a new object in place of the old one, keeping the fields that `p` does not name.
   */
  patch(p: Partial<SyncState>) {
    this.setValue({ ...this.value, ...p });
  }
  init = vi.fn(async () => {});
  startDeviceFlow = vi.fn(async () => RESPONSE);
  /**
   * Sets the flag before patching, so a redraw caused by the patch already reads the engine as
   * connected.
   */
  completeDeviceFlow = vi.fn(async () => {
    this.connected = true;
    this.patch({ status: 'idle' });
    return true;
  });
  getSyncPassword = async () => this.password;
  /**
   * A new password clears the rejection, as the retry after a wrong password starts from a clean
   * state.
   */
  setSyncPassword = vi.fn(async (p: string) => {
    this.password = p;
    this.patch({ passwordRejected: false });
  });
  /**
   * A planned step replaces the default success entirely: it must patch the state itself if the
   * test needs an error there. With the plan [fail], the first call fails and the second succeeds.
   */
  sync = vi.fn(async () => {
    this.syncCalls++;
    const step = this.syncPlan.shift();
    if (step) return step();
    this.patch({ status: 'idle', lastSyncTime: new Date(), lastError: null });
  });
  /**
   * Leaves `password` alone, matching the sheet's promise that the stored password is kept.
   */
  disconnect = vi.fn(async () => {
    this.disconnects++;
    this.connected = false;
    this.patch({ status: 'disconnected' });
  });
}

let engine: FakeEngine;
let copied: string[];
let granted: boolean;
let storageReady: boolean;

/**
 * Built when the page is opened, while `storageReady` and `granted` are read only when the flow
 * reaches them.
 */
function services(): SyncSectionServices {
  return {
    engine,
    ensureSecretStorageReady: async () => storageReady,
    // Replaces the visible sheet. A grant runs the section's `complete` callback, which is what
    // connects the engine; otherwise the answer is false and the engine is untouched.
    showDeviceCodeSheet: async (response, complete) => {
      expect(response).toBe(RESPONSE);
      return granted ? complete(response) : false;
    },
    generatePassword: () => 'Generated0Password0Strong0abcdefghijklmnopq',
    // A simple rule of its own: eight or more characters with a lower-case letter, a capital and a
    // digit. It sets no upper length.
    isValidPassword: (p) => p.length >= 8 && /[a-z]/.test(p) && /[A-Z]/.test(p) && /\d/.test(p),
    copyText: async (t) => void copied.push(t),
  };
}

beforeEach(() => {
  engine = new FakeEngine();
  copied = [];
  granted = true;
  storageReady = true;
});

afterEach(() => {
  closeOverlays();
  cleanup();
});

/**
 * Returns the section element once it is drawn, so tests can search inside it and not in the
 * sheets above it.
 */
async function open() {
  render(<NavigationRoot home={<SyncSettingsPage services={services()} />} />);
  return screen.findByTestId('sync-section');
}

const button = (name: string) => screen.getByRole('button', { name });
const passwordSheet = () => screen.findByTestId('sync-password-sheet');

describe('sync settings', () => {
  it('connects: device code, the password sheet with its generator, the first sync, "连接成功！" and "上次同步: 刚刚"', async () => {
    const section = await open();
    expect(engine.init).toHaveBeenCalledTimes(1);
    expect(within(section).getByText('未连接')).toBeTruthy();
    fireEvent.click(button('连接 GitHub'));
    const sheet = await passwordSheet();
    const field = within(sheet).getByTestId('sync-password-input') as HTMLInputElement;
    expect(field.type).toBe('password');
    // Five lower-case letters fail the length, capital and digit checks, so confirming shows the
    // hint and the engine is not asked to store anything.
    fireEvent.change(field, { target: { value: 'short' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    expect(await within(sheet).findByText('需包含大小写字母和数字，8-32位')).toBeTruthy();
    expect(engine.setSyncPassword).not.toHaveBeenCalled();
    fireEvent.click(within(sheet).getByRole('button', { name: '生成并复制强密码' }));
    // The generated text replaces the failed entry in the same field, and the success line
    // replaces the hint.
    expect(field.value).toBe('Generated0Password0Strong0abcdefghijklmnopq');
    expect(copied).toEqual(['Generated0Password0Strong0abcdefghijklmnopq']);
    expect(within(sheet).getByText('已生成强密码并复制到剪贴板！')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    await screen.findByText('连接成功！');
    expect(engine.setSyncPassword).toHaveBeenCalledWith('Generated0Password0Strong0abcdefghijklmnopq');
    // One sync in all: storing the password does not start one, the flow does so once after the
    // sheet closes.
    expect(engine.syncCalls).toBe(1);
    expect(within(section).getByText('已连接 GitHub')).toBeTruthy();
    expect(within(section).getByText('上次同步: 刚刚')).toBeTruthy();
  });

  it('with a password already stored it skips the password sheet and syncs at once', async () => {
    // A password that is not null makes the flow skip the sheet.
    engine.password = 'Stored0Password';
    await open();
    fireEvent.click(button('连接 GitHub'));
    await screen.findByText('连接成功！');
    expect(screen.queryByTestId('sync-password-sheet')).toBeNull();
  });

  it('leaving the password sheet by back stores nothing; the sync fails with "连接失败: " and the full error text', async () => {
    // Leaving the sheet does not stop the flow: the sync still runs and meets this planned
    // failure. `passwordRejected` stays false, so the error goes to the message and the sheet is
    // not offered again.
    engine.syncPlan = [async () => Promise.reject(new AppException('请先设置同步密码'))];
    await open();
    fireEvent.click(button('连接 GitHub'));
    await passwordSheet();
    act(() => void dismissTopOverlay());
    await screen.findByText('连接失败: Exception: 请先设置同步密码');
    expect(engine.setSyncPassword).not.toHaveBeenCalled();
    expect(screen.getByText('已连接 GitHub')).toBeTruthy();
  });

  // The last column is how often a device flow is started: once when the user declines at the
  // sheet, and not at all when storage is refused, since that check comes first.
  it.each([
    ['the device-code sheet gives false (cancelled, denied, expired)', () => void (granted = false), 1],
    ['the secret store is refused', () => void (storageReady = false), 0],
  ])('when %s the flow ends without a message and the section stays not connected', async (_case, arrange, flows) => {
    arrange();
    await open();
    fireEvent.click(button('连接 GitHub'));
    await waitFor(() => expect((button('连接 GitHub') as HTMLButtonElement).disabled).toBe(false));
    expect(engine.startDeviceFlow).toHaveBeenCalledTimes(flows);
    expect(screen.getByText('未连接')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a failing device-code request shows "连接失败: " with the error text', async () => {
    // Fails before any sheet is shown, so the message comes from the first step of the flow.
    engine.startDeviceFlow.mockRejectedValueOnce(new AppException('网络连接失败'));
    await open();
    fireEvent.click(button('连接 GitHub'));
    await screen.findByText('连接失败: Exception: 网络连接失败');
  });

  it('a wrong password offers the password sheet again, then the sync runs once more', async () => {
    engine.password = 'Wrong0Password';
    engine.syncPlan = [
      async () => {
        // The rejection must be in the state before the throw, because the section reads it as
        // soon as it catches the error.
        engine.patch({ status: 'error', lastError: 'Exception: 密码错误或解密失败', passwordRejected: true });
        throw new AppException('密码错误或解密失败');
      },
    ];
    await open();
    fireEvent.click(button('连接 GitHub'));
    const sheet = await passwordSheet();
    // The reason for asking again is in the sheet from the start, not in a passing message.
    expect(within(sheet).getByText('密码错误或解密失败')).toBeTruthy();
    fireEvent.change(within(sheet).getByTestId('sync-password-input'), { target: { value: 'Right0Password' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    await screen.findByText('连接成功！');
    expect(engine.password).toBe('Right0Password');
    // The failed attempt plus one retry. The plan held a single step, so the second call takes the
    // default success.
    expect(engine.syncCalls).toBe(2);
  });

  it('"立即同步" runs one sync at a time, shows the last error and "同步失败: "; the disconnect row stays tappable', async () => {
    engine.connected = true;
    engine.patch({ status: 'error', lastError: 'Exception: GitHub 授权失效' });
    let release!: () => void;
    // This sync hangs until `release` is called and then fails, which keeps the section busy for
    // as long as the test needs.
    engine.syncPlan = [() => new Promise<void>((r) => (release = r)).then(() => Promise.reject(new AppException('上传失败')))];
    const section = await open();
    const row = within(section).getByTestId('sync-now');
    expect(row.textContent).toContain('Exception: GitHub 授权失效');
    fireEvent.click(row);
    await waitFor(() => expect(row.getAttribute('aria-disabled')).toBe('true'));
    // A click on the disabled row must not start a second sync; the count below stays at one.
    fireEvent.click(row);
    expect(engine.syncCalls).toBe(1);
    fireEvent.click(within(section).getByTestId('sync-disconnect'));
    const sheet = await screen.findByTestId('sync-disconnect-sheet');
    // Opening and cancelling the disconnect sheet while the sync hangs shows that the busy state
    // does not block that row and that cancelling leaves the engine connected.
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    release();
    await screen.findByText('同步失败: Exception: 上传失败');
    expect(engine.disconnects).toBe(0);
  });

  it('an error whose text form throws still gives its message, and the row is free again', async () => {
    engine.connected = true;
    engine.patch({ status: 'idle' });
    // Reading `message` on this error throws, so a handler that builds its text carelessly would
    // fail inside its own catch block.
    const hostile = Object.defineProperty(new Error('x'), 'message', {
      get(): string {
        throw new Error('no text');
      },
    });
    engine.syncPlan = [async () => Promise.reject(hostile)];
    const section = await open();
    fireEvent.click(within(section).getByTestId('sync-now'));
    await screen.findByText(/^同步失败: /);
    // The attribute is absent, not "false", once the row is enabled again.
    await waitFor(() => expect(within(section).getByTestId('sync-now').getAttribute('aria-disabled')).toBeNull());
  });

  it('"立即同步" that succeeds says "同步成功"; "断开" disconnects', async () => {
    engine.connected = true;
    engine.patch({ status: 'idle' });
    const section = await open();
    // Connected but with a null last sync time, so the row says nothing has been synced yet.
    expect(within(section).getByText('尚未同步')).toBeTruthy();
    fireEvent.click(within(section).getByTestId('sync-now'));
    await screen.findByText('同步成功');
    fireEvent.click(within(section).getByTestId('sync-disconnect'));
    const sheet = await screen.findByTestId('sync-disconnect-sheet');
    expect(within(sheet).getByText('断开后需重新授权才能同步。已保存的同步密码会保留。')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: '断开' }));
    await within(section).findByText('未连接');
    expect(engine.disconnects).toBe(1);
  });

  it('after "取消" on the device-code sheet a later grant switches the section to connected through the engine', async () => {
    await open();
    // Plays the part of a poll that ends after the sheet was left: the engine changes by itself,
    // with no flow of the section running.
    act(() => {
      engine.connected = true;
      engine.patch({ status: 'idle' });
    });
    expect(await screen.findByText('已连接 GitHub')).toBeTruthy();
    // Becoming connected this way does not start a sync.
    expect(engine.syncCalls).toBe(0);
  });
});

describe('time of the last sync', () => {
  // A fixed present, passed as the second argument, keeps the results independent of the real
  // clock.
  const now = new Date(2026, 5, 1, 12, 0, 0);
  // The cases sit near the limits: 59 seconds is under a minute, 90 minutes rounds down to one
  // hour, 23:59 is still hours and 24:00 becomes a day. The negative one is a sync time slightly
  // in the future.
  it.each([
    [59 * 1000, '刚刚'],
    [5 * 60_000, '5 分钟前'],
    [90 * 60_000, '1 小时前'],
    [(23 * 60 + 59) * 60_000, '23 小时前'],
    [24 * 3600_000, '1 天前'],
    [30 * 3600_000, '1 天前'],
    [-5000, '刚刚'],
  ])('%d ms ago reads "%s"', (ago, text) => {
    expect(formatSyncTime(new Date(now.getTime() - ago), now)).toBe(text);
  });
});
