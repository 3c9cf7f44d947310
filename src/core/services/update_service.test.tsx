/*
 * Exercises the update check at three depths: the version comparison alone, a whole check against
 * a made-up feed and screen, and the rendered sheet with a real settings notifier over an
 * in-memory store. The fakes record what reaches them (messages, sheets, requested and opened
 * addresses), and the cases compare those records. `UpdateService.deps` is shared module state, so
 * cases that need it fill it before acting and a hook sets it back to null afterwards. The local
 * version is 1.4.0 throughout, which makes a release tagged v1.4.1 the smallest newer one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, fireEvent, waitFor } from '@testing-library/react';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { SettingsNotifier } from '../../features/settings/settings_provider';
import { SettingsScope } from '../../features/settings/settings_context';
import { UpdateService, type UpdateCheckContext, type UpdateServiceDeps, type UpdateSheetArgs } from './update_service';
import { UpdateSheet } from './update_sheet';

afterEach(cleanup);

describe('isVersionLower', () => {
  // The rows pin the edges: parts compare as numbers (1.10 is above 1.9), a missing part counts as
  // 0 (1.4 equals 1.4.0, and 2 is above it), and a fourth part is ignored. Text that is not purely
  // digits and dots on either side, such as 1.5.0-beta, V1.5.0, 1.4.0+7 or nothing, gives false.
  it.each([
    ['1.4.0', '1.4.1', true],
    ['1.4.0', '1.4', false],
    ['1.4.0', '1.4.0.9', false],
    ['1.4.0', '1.5.0-beta', false],
    ['1.4.0', '', false],
    ['1.4.0', 'V1.5.0', false],
    ['1.4.0', '2', true],
    ['1.9.0', '1.10.0', true],
    ['2.0.0', '1.99.99', false],
    ['1.4.0+7', '1.5.0', false],
  ])('%s below %s: %s', (local, remote, lower) => {
    expect(UpdateService.isVersionLower(local, remote)).toBe(lower);
  });
});

interface Recorded {
  snacks: [string, number | undefined][];
  sheets: UpdateSheetArgs[];
  requests: string[];
}

/**
 * One object is both the screen handed to the check and the record the assertions read. `mounted`
 * keeps the given value for the whole case.
 */
function fakeContext(mounted = true): UpdateCheckContext & Recorded {
  const c = {
    mounted,
    snacks: [] as [string, number | undefined][],
    sheets: [] as UpdateSheetArgs[],
    requests: [] as string[],
    showSnackbar(m: string, d?: number) {
      c.snacks.push([m, d]);
    },
    showUpdateSheet(a: UpdateSheetArgs) {
      c.sheets.push(a);
    },
  };
  return c;
}

/**
 * Builds dependencies that answer every request with one status and body. A body given as a
 * function must throw: it runs inside `fetch`, after the address has been recorded, and so plays a
 * network failure.
 */
function feed(status: number, body: string | (() => never), ctx: Recorded): UpdateServiceDeps {
  return {
    fetch: async (url) => {
      ctx.requests.push(url);
      if (typeof body === 'function') body();
      // The cast holds because a function body has already thrown on the line above.
      return { status, text: async () => body as string };
    },
    localVersion: () => '1.4.0',
    feedUrl: () => 'http://gh.test/repos/o/r/releases/latest',
    openExternal: vi.fn(async () => true),
  };
}

/**
 * Checking is on and nothing is ignored unless `over` says otherwise.
 */
const settings = (over: Partial<{ autoCheckUpdate: boolean; ignoredUpdateVersion: string }> = {}) => ({
  state: { autoCheckUpdate: true, ignoredUpdateVersion: '', ...over },
  setIgnoredUpdateVersion: vi.fn(),
});

const release = (r: Record<string, unknown>) => JSON.stringify(r);

describe('checkUpdate', () => {
  afterEach(() => {
    UpdateService.deps = null;
  });

  // In order: name, manual, status, body, settings that differ from the default, the starts of the
  // expected messages, and the expected sheet or null.
  type Case = [string, boolean, number, string | (() => never), Partial<{ autoCheckUpdate: boolean; ignoredUpdateVersion: string }>, string[], UpdateSheetArgs | null];
  const newer = release({ tag_name: 'v1.4.1', html_url: 'https://gh.test/r/1.4.1', body: '## 新' });
  // The tag has lost its leading `v`; notes and address pass through unchanged.
  const sheet141 = { tag: '1.4.1', localVersion: '1.4.0', notes: '## 新', pageUrl: 'https://gh.test/r/1.4.1' };
  const cases: Case[] = [
    ['auto: a newer release opens the sheet', false, 200, newer, {}, [], sheet141],
    ['manual: a newer release opens the sheet after the progress note', true, 200, newer, {}, ['正在检查更新...'], sheet141],
    ['auto: the ignored version stays silent', false, 200, newer, { ignoredUpdateVersion: '1.4.1' }, [], null],
    ['manual: the ignored version still opens the sheet', true, 200, newer, { ignoredUpdateVersion: '1.4.1' }, ['正在检查更新...'], sheet141],
    ['manual: a failed feed names the status', true, 503, 'down', {}, ['正在检查更新...', '检查更新失败: HTTP 503'], null],
    ['auto: a failed feed stays silent', false, 503, 'down', {}, [], null],
    ['manual: the same version is up to date', true, 200, release({ tag_name: 'v1.4.0' }), {}, ['正在检查更新...', '当前已是最新版本'], null],
    ['manual: no tag is up to date', true, 200, release({ body: 'x' }), {}, ['正在检查更新...', '当前已是最新版本'], null],
    ['manual: bad JSON is an error', true, 200, '{oops', {}, ['正在检查更新...', '检查更新出错: SyntaxError'], null],
    ['manual: a non-object answer is an error', true, 200, '[1]', {}, ['正在检查更新...', '检查更新出错: Error: FormatException'], null],
    ['manual: no network is an error', true, 200, () => { throw new TypeError('Failed to fetch'); }, {}, ['正在检查更新...', '检查更新出错: TypeError: Failed to fetch'], null],
    ['auto: switched off makes no request', false, 200, newer, { autoCheckUpdate: false }, [], null],
  ];

  it.each(cases)('%s', async (_n, manual, status, body, over, snacks, sheet) => {
    const ctx = fakeContext();
    UpdateService.deps = feed(status, body, ctx);
    await UpdateService.checkUpdate(ctx, settings(over), manual);
    // Each expected message is the start of the shown one (error texts go on with details).
    expect(ctx.snacks.map(([m], i) => m.slice(0, snacks[i]?.length ?? m.length))).toEqual(snacks);
    expect(ctx.sheets).toEqual(sheet ? [sheet] : []);
    // No messages and no sheet would also fit a check that asked the feed and kept quiet, so the
    // switched-off case must show that no request went out.
    if (over.autoCheckUpdate === false && !manual) expect(ctx.requests).toEqual([]);
  });

  it('shows the progress note for one second and falls back to the no-notes text', async () => {
    const ctx = fakeContext();
    UpdateService.deps = feed(200, release({ tag_name: 'v2.0.0' }), ctx);
    await UpdateService.checkUpdate(ctx, settings(), true);
    expect(ctx.snacks[0]).toEqual(['正在检查更新...', 1000]);
    // The release has neither `body` nor `html_url`: the notes fall back to a fixed text and the
    // address to an empty string.
    expect(ctx.sheets[0]).toMatchObject({ notes: '暂无更新日志', pageUrl: '' });
  });

  it('judges the release by the settings as they were when the check began', async () => {
    const ctx = fakeContext();
    const s = settings();
    // The later `fetch` overrides the one from `feed`. It swaps the settings state mid-request,
    // yet the check goes on with the object it took at the start, where nothing is ignored, so
    // even this automatic check opens the sheet.
    UpdateService.deps = {
      ...feed(200, release({ tag_name: 'v1.4.1' }), ctx),
      fetch: async () => {
        // The version is ignored elsewhere while the feed is on its way.
        s.state = { ...s.state, ignoredUpdateVersion: '1.4.1' };
        return { status: 200, text: async () => release({ tag_name: 'v1.4.1' }) };
      },
    };
    await UpdateService.checkUpdate(ctx, s, false);
    expect(ctx.sheets.map((a) => a.tag)).toEqual(['1.4.1']);
  });

  it('shows nothing once the screen is gone', async () => {
    const ctx = fakeContext(false);
    UpdateService.deps = feed(200, release({ tag_name: 'v2.0.0' }), ctx);
    // A manual check of a newer release would otherwise show both a progress note and a sheet, so
    // both `mounted` tests are covered.
    await UpdateService.checkUpdate(ctx, settings(), true);
    expect(ctx.snacks).toEqual([]);
    expect(ctx.sheets).toEqual([]);
  });
});

describe('UpdateSheet', () => {
  let notifier: SettingsNotifier;
  let opened: string[];

  beforeEach(async () => {
    notifier = new SettingsNotifier({ platform: async () => ({ preferences: new MemoryPreferencesStore(), packageInfo: { appName: 'Folioma', packageName: 'p', version: '1.4.0', buildNumber: '1', revision: '' } }) });
    // The cases read and change settings right after rendering, so loading has to be finished
    // first.
    await notifier.loaded;
    opened = [];
    // `openExternal` notes the address and then answers true, the last value of the comma
    // expression.
    UpdateService.deps = { fetch: vi.fn(), localVersion: () => '1.4.0', feedUrl: () => '', openExternal: async (u) => (opened.push(u), true) };
  });
  afterEach(() => {
    UpdateService.deps = null;
  });

  // The default notes mix a heading and a list with an image handler, a script and a `javascript:`
  // link, so one rendering covers them together.
  const args = (over: Partial<UpdateSheetArgs> = {}): UpdateSheetArgs => ({ tag: '1.4.1', localVersion: '1.4.0', notes: '## 更新内容\n- 修复\n\n<img src=x onerror="alert(1)"><script>alert(2)</script>[link](javascript:alert(3))', pageUrl: 'https://gh.test/r', ...over });

  // Renders without `open`, so the sheet is open whenever it has args; `onClose` is a mock and
  // does not take it away.
  function show(a: UpdateSheetArgs) {
    const onClose = vi.fn();
    render(
      <SettingsScope notifier={notifier}>
        <UpdateSheet args={a} onClose={onClose} />
      </SettingsScope>,
    );
    return onClose;
  }

  it('shows the versions and the notes as Markdown without raw HTML', () => {
    show(args());
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('1.4.0 -> 1.4.1')).toBeTruthy();
    const notes = screen.getByTestId('release-notes');
    // The sheet draws a `##` heading through its own component, which need not yield an h2
    // element; the text is then looked up instead.
    expect(notes.querySelector('h2')?.textContent ?? screen.getByText('更新内容').textContent).toBe('更新内容');
    expect(notes.querySelector('script, img, [onerror]')).toBeNull();
    const link = screen.getByText('link').closest('a')!;
    // A missing or empty address passes too; only one that still starts with `javascript:` fails.
    expect(link.getAttribute('href') ?? '').not.toMatch(/^javascript:/i);
  });

  it('stores the ignored version once, then reads 我已知晓', async () => {
    const onClose = show(args());
    fireEvent.click(screen.getByText('忽略此版本'));
    expect(notifier.state.ignoredUpdateVersion).toBe('1.4.1');
    expect(onClose).toHaveBeenCalled();
    // The sheet stays on screen because the mock `onClose` closes nothing, so the button can be
    // seen changing its label once the stored version equals the tag.
    await waitFor(() => expect(screen.getByText('我已知晓')).toBeTruthy());
  });

  it.each([
    ['https://gh.test/r', ['https://gh.test/r']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['', []],
  ])('opens the download page %j outside only when it is http(s)', async (pageUrl, expected) => {
    const onClose = show(args({ pageUrl }));
    await act(async () => {
      // The click starts `launchUrl` without awaiting it; one timer turn lets it settle before the
      // assertions.
      fireEvent.click(screen.getByText('前往下载'));
      await new Promise((r) => setTimeout(r, 0));
    });
    // The sheet closes even for an address that is then refused.
    expect(onClose).toHaveBeenCalled();
    expect(opened).toEqual(expected);
  });
});
