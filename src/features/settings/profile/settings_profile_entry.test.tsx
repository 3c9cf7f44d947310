/*
 * Exercises the profile entry and the sheets it opens through rendered output, with a fake service
 * in place of the real one. Every load returns a promise the test settles by hand, so loading,
 * failure and success can be looked at one by one, in the order of the calls. A fresh in-memory
 * platform per test supplies the clipboard that the copy test reads. The editor tests start from a
 * loaded profile and go through the profile sheet to the avatar field.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationRoot } from '../../../core/navigation/app_route_launcher';
import { closeOverlays } from '../../../core/views/overlay_host';
import { UserProfile } from '../../../data/services/user_profile_service';
import { NetworkImageLoader } from '../../../platform/network_image/loader';
import { initMemoryPlatform, type MemoryPlatform } from '../../../platform';
import { formatDate, SettingsProfileEntry } from './settings_profile_entry';

/**
 * The odd values are deliberate inputs: the name's leading blank tests trimming, the empty avatar
 * brings up the fallback, the empty email must read 暂无, and the time lies close to midnight UTC.
 */
const PROFILE = {
  Id: 1001,
  UserName: ' 阿尔托莉雅',
  Avatar: '',
  Email: '',
  InviteCode: 'AB12',
  Role: { Name: '读者' },
  Point: 42,
  RegisterAt: '2021-03-04T23:30:00Z',
};

/**
 * Hands out a promise together with its two settling functions, so a test decides when a load ends
 * and how.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // A promise runs its executor synchronously, so both functions are assigned before the return;
  // the `!` declarations above rely on that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function fakeService() {
  // One entry per call of `getMyInfo`, in call order: `loads[0]` is the load on mount, `loads[1]`
  // the next one.
  const loads: ReturnType<typeof deferred<UserProfile>>[] = [];
  const service = {
    getMyInfo: vi.fn(() => {
      const d = deferred<UserProfile>();
      loads.push(d);
      return d.promise;
    }),
    setAvatar: vi.fn(async (_url: string) => {}),
  };
  return { service, loads };
}

/**
 * Looked up anew on each use, so an assertion sees the element as it is now and not one from an
 * earlier render.
 */
const entry = () => screen.getByTestId('settings-profile-entry');

let memory: MemoryPlatform;
beforeEach(() => {
  // A new platform per test keeps text copied in one test out of the next; the copy test expects
  // the clipboard to start as null.
  memory = initMemoryPlatform();
  // Previews and avatars load pictures; these tests never reach a network.
  NetworkImageLoader.setInstance(new NetworkImageLoader({ fetch: async () => new Response(null, { status: 404 }), cache: async () => null }));
});

afterEach(() => {
  // Overlays are closed while the rendered tree still exists; `cleanup` then unmounts it.
  closeOverlays();
  cleanup();
  vi.restoreAllMocks();
  // Drops the stubbed loader so that it does not outlive the test.
  NetworkImageLoader.setInstance(null);
});

async function mount() {
  const fake = fakeService();
  render(<NavigationRoot home={<SettingsProfileEntry service={fake.service} />} />);
  // Returns only after the first load has been requested, so `loads[0]` exists for the caller.
  await waitFor(() => expect(fake.service.getMyInfo).toHaveBeenCalledTimes(1));
  return fake;
}

describe('profile entry', () => {
  it('loads once with its scope, ignores taps while loading, and reloads on a tap after a failure', async () => {
    const { service, loads } = await mount();
    expect(service.getMyInfo).toHaveBeenCalledWith('settings_profile');
    // The first load is still pending here, so the tap must not start another.
    fireEvent.click(entry());
    expect(service.getMyInfo).toHaveBeenCalledTimes(1);
    await act(async () => loads[0]!.reject(new Error('Exception: 网络错误')));
    fireEvent.click(entry());
    expect(service.getMyInfo).toHaveBeenCalledTimes(2);
    // This load was started by a tap, so its success goes on to open the profile sheet.
    await act(async () => loads[1]!.resolve(UserProfile.fromJson(PROFILE)));
    expect(await screen.findByTestId('profile-sheet')).toBeTruthy();
  });

  it('a second failure shows its reason with a retry that does not open the profile by itself', async () => {
    const { service, loads } = await mount();
    await act(async () => loads[0]!.reject(new Error('x')));
    fireEvent.click(entry());
    // Nothing but blanks follows the prefix, so no reason is left and the fixed text has to appear
    // instead.
    await act(async () => loads[1]!.reject(new Error('Exception:   ')));
    const sheet = await screen.findByTestId('profile-load-failed-sheet');
    expect(within(sheet).getByText('加载个人资料失败，请重试')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('重新获取资料'));
    await waitFor(() => expect(service.getMyInfo).toHaveBeenCalledTimes(3));
    await act(async () => loads[2]!.resolve(UserProfile.fromJson(PROFILE)));
    // The third load came from the retry button and not from a tap on the entry, so its success
    // leaves the profile closed.
    expect(screen.queryByTestId('profile-sheet')).toBeNull();
  });

  it('shows the values with the group under the name, the masked invite code and empty fields as 暂无', async () => {
    const { loads } = await mount();
    await act(async () => loads[0]!.resolve(UserProfile.fromJson(PROFILE)));
    fireEvent.click(entry());
    const sheet = await screen.findByTestId('profile-sheet');
    const summary = within(sheet).getByTestId('profile-summary');
    // `textContent` joins neighbouring texts without a gap, so this shows both that the name was
    // trimmed and that the group follows directly.
    expect(summary.textContent).toContain('阿尔托莉雅读者');
    expect(within(summary).getByTestId('profile-avatar-fallback').textContent).toBe('阿');
    // The value is found through MUI's class for a list item's secondary text; a row built
    // differently needs another selector.
    const value = (key: string) => within(sheet).getByTestId(`profile-row-${key}`).querySelector('.MuiListItemText-secondary')!.textContent;
    expect([value('uid'), value('email'), value('invite_code'), value('积分'), value('注册时间')]).toEqual(['1001', '暂无', '****', '42', '2021-03-04']);
  });

  it('copies by long press with its own indicator for 1200 ms, and nothing for an empty value', async () => {
    const { loads } = await mount();
    await act(async () => loads[0]!.resolve(UserProfile.fromJson(PROFILE)));
    fireEvent.click(entry());
    const sheet = await screen.findByTestId('profile-sheet');
    // Switched on only after the sheet was found, because the `findBy` helpers wait on timers
    // themselves and would stall on a clock that stands still.
    vi.useFakeTimers();
    try {
      const longPress = async (key: string) => {
        const row = within(sheet).getByTestId(`profile-row-${key}`);
        fireEvent.pointerDown(row, { pointerId: 1, button: 0 });
        // Keeps the pointer down for 600 ms of fake time before lifting it.
        await act(async () => void vi.advanceTimersByTime(600));
        fireEvent.pointerUp(row, { pointerId: 1, button: 0 });
        // An empty async act lets pending promise callbacks and the renders they cause finish
        // before the next assertion.
        await act(async () => {});
      };
      // Looks at the nearest ancestor with an inline style, since the opacity is set around the
      // indicator. A row without an indicator counts as not shown.
      const shown = (key: string) => within(sheet).getByTestId(`profile-row-${key}`).querySelector('[data-testid="copy-indicator"]')?.closest('[style]')?.getAttribute('style')?.includes('opacity: 1') ?? false;
      await longPress('email');
      // The empty email was pressed first, so an untouched clipboard proves that nothing was
      // written.
      expect(await memory.clipboard.getText()).toBeNull();
      await longPress('user_name');
      expect(await memory.clipboard.getText()).toBe('阿尔托莉雅');
      await longPress('invite_code');
      expect(await memory.clipboard.getText()).toBe('AB12');
      // Less than 1200 ms have passed since the name was copied, so its indicator is gone because
      // the invite code took over, not because it ran out. The code is copied in full although the
      // row masks it.
      expect([shown('user_name'), shown('invite_code')]).toEqual([false, true]);
      await act(async () => void vi.advanceTimersByTime(1000));
      expect(shown('invite_code')).toBe(true);
      // The copy happened before the pointer was lifted, so at least 1000 + 400 = 1400 ms have
      // gone by, which is past the 1200 ms limit.
      await act(async () => void vi.advanceTimersByTime(400));
      expect(shown('invite_code')).toBe(false);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  // Times with a zone are read in UTC: 01:30 at +08:00 is 17:30 on the day before, hence
  // 2021-03-04. A time without a zone keeps its written date, and the year 0999 keeps its leading
  // zero.
  it.each([
    ['2021-03-04T23:30:00Z', '2021-03-04'],
    ['2021-03-05T01:30:00+08:00', '2021-03-04'],
    ['2021-03-04T23:30:00', '2021-03-04'],
    ['0999-01-02', '0999-01-02'],
  ])('a registration time %s reads %s whatever the zone', (text, shown) => {
    const p = UserProfile.fromJson({ ...PROFILE, RegisterAt: text });
    expect(formatDate(p.registerAt, p.registerAtUtc)).toBe(shown);
  });
});

describe('avatar editor', () => {
  // Opens the editor the way a user does: tap the entry, then the summary in the profile sheet.
  // The returned input stays valid when the kind changes, because the editor uses one field for
  // all kinds.
  async function openEditor(avatar = '') {
    const fake = await mount();
    await act(async () => fake.loads[0]!.resolve(UserProfile.fromJson({ ...PROFILE, Avatar: avatar })));
    fireEvent.click(entry());
    fireEvent.click(within(await screen.findByTestId('profile-sheet')).getByTestId('profile-summary'));
    const sheet = await screen.findByTestId('avatar-edit-sheet');
    return { ...fake, sheet, input: within(sheet).getByTestId('avatar-input') as HTMLInputElement };
  }

  it('keeps each kind its own input and refuses a bad QQ number with its text', async () => {
    const { sheet, input, service } = await openEditor();
    fireEvent.click(within(sheet).getByText('QQ 群头像'));
    fireEvent.change(input, { target: { value: '765432' } });
    fireEvent.click(within(sheet).getByText('普通 URL'));
    // The URL kind was never filled in, so the group number must not show up under it.
    expect(input.value).toBe('');
    fireEvent.click(within(sheet).getByText('QQ 群头像'));
    expect(input.value).toBe('765432');
    fireEvent.click(within(sheet).getByText('QQ 头像'));
    fireEvent.change(input, { target: { value: '01234' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '保存' }));
    expect(within(sheet).getByText('请输入正确的 QQ 号')).toBeTruthy();
    fireEvent.change(input, { target: { value: '012345' } });
    // 012345 is still not a valid number; the message goes because the text changed, not because
    // it passed a check.
    expect(within(sheet).queryByText('请输入正确的 QQ 号')).toBeNull();
    expect(service.setAvatar).not.toHaveBeenCalled();
  });

  it('saves, reloads the profile silently and says 头像已更新', async () => {
    const { sheet, input, service, loads } = await openEditor();
    fireEvent.change(input, { target: { value: ' https://img.example.org/me.png ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(service.setAvatar).toHaveBeenCalledWith('https://img.example.org/me.png'));
    await waitFor(() => expect(service.getMyInfo).toHaveBeenCalledTimes(2));
    // The reload is still pending at this point, and the entry must not fall back to its loading
    // state.
    expect(entry().dataset.state).toBe('loaded');
    // Even a failed reload must not hide the message, since the save itself went through.
    await act(async () => loads[1]!.reject(new Error('down')));
    expect(await screen.findByText('头像已更新')).toBeTruthy();
    expect(screen.queryByTestId('profile-sheet')).toBeNull();
  });

  it('a failing save shows the error under the field, "Exception:" stripped, and keeps the input', async () => {
    const { sheet, input, service } = await openEditor('https://img.example.org/old.png');
    expect(input.value).toBe('https://img.example.org/old.png');
    // Rejects one call only. The expected text below keeps "Server Error:", as just the leading
    // "Exception:" is cut.
    service.setAvatar.mockRejectedValueOnce(new Error('Exception: Server Error: 头像地址无效 (Status: 400)'));
    fireEvent.click(within(sheet).getByRole('button', { name: '保存' }));
    expect(await within(sheet).findByText('Server Error: 头像地址无效 (Status: 400)')).toBeTruthy();
    expect(input.value).toBe('https://img.example.org/old.png');
    // The field is disabled while saving, so this shows that the editor was released again after
    // the failure.
    expect(input.disabled).toBe(false);
  });
});
