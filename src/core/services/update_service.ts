/*
 * Asks a release feed whether a newer version exists and reports the outcome to the calling
 * screen. A check takes the settings once, reads the local version, fetches and parses the
 * release, compares the two versions, and ends in a sheet, a message or silence. Automatic checks
 * speak up only for a newer release that is not ignored, while manual ones also report failure and
 * being up to date. The outside world is reached through one replaceable `deps` object, which is
 * also what opens web addresses.
 */
import { AppConfig } from '../config/app_config';
import { errorDescription } from '../errors';
import { trace, type TraceLine } from '../logging/trace';

/** What the check reads and writes of the settings store. */
export interface UpdateSettingsPort {
  /**
   * A check holds on to this object while it waits for the feed, so the store must replace the
   * state on a change, not alter it in place, for the check to keep judging by its starting
   * values.
   */
  readonly state: { readonly autoCheckUpdate: boolean; readonly ignoredUpdateVersion: string };
  setIgnoredUpdateVersion(version: string): void;
}

export interface UpdateSheetArgs {
  /**
   * Without a leading `v`. The ignored version is stored and compared in this same form.
   */
  tag: string;
  localVersion: string;
  notes: string;
  pageUrl: string;
}

/** The calling screen: messages and the sheet appear only while it is mounted. */
export interface UpdateCheckContext {
  readonly mounted: boolean;
  showSnackbar(message: string, durationMs?: number): void;
  showUpdateSheet(args: UpdateSheetArgs): void;
}

export interface UpdateServiceDeps {
  /** One plain GET, no extra headers, no time-out of its own. */
  fetch: (url: string) => Promise<{ status: number; text(): Promise<string> }>;
  localVersion: () => string | Promise<string>;
  feedUrl: () => string;
  openExternal: (url: string) => Promise<boolean>;
}

export const NO_RELEASE_NOTES = '暂无更新日志';

const log = (message: TraceLine) => trace('UpdateService', message);

/**
 * The platform module is imported inside the calls, so loading this module does not load it.
 */
function defaultDeps(): UpdateServiceDeps {
  return {
    fetch: (url) => fetch(url),
    localVersion: async () => {
      const { initPlatform } = await import('../../platform');
      return (await initPlatform()).packageInfo.version;
    },
    feedUrl: () => `${AppConfig.githubApiOrigin}/repos/${AppConfig.releaseRepo}/releases/latest`,
    openExternal: async (url) => {
      const { initPlatform } = await import('../../platform');
      return (await initPlatform()).urlLauncher.openExternal(url);
    },
  };
}

/**
 * All or nothing: "1.4" gives [1, 4], while "1.5.0-beta" and the empty string (one empty part)
 * give null.
 */
function parseVersion(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.some((p) => !/^\d+$/.test(p))) return null;
  return parts.map((p) => Number.parseInt(p, 10));
}

export const UpdateService = {
  deps: null as UpdateServiceDeps | null,

  // Builds the defaults on first use and keeps them. Setting `deps` to null makes the next read
  // build them again.
  get resolvedDeps(): UpdateServiceDeps {
    return (UpdateService.deps ??= defaultDeps());
  },

  /** True when `remote` is newer than `local` in its first three parts. */
  isVersionLower(local: string, remote: string): boolean {
    const a = parseVersion(local);
    const b = parseVersion(remote);
    // A version that cannot be read on either side counts as not newer, so a malformed tag never
    // opens the sheet.
    if (!a || !b) {
      log(() => `版本号解析失败: ${local} vs ${remote}`);
      return false;
    }
    // The first differing part decides: for 1.9.0 and 1.10.0 the first parts tie, then 9 < 10
    // gives true. Missing parts count as 0.
    for (let i = 0; i < 3; i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x < y) return true;
      if (x > y) return false;
    }
    return false;
  },

  /** Runs one check; never throws. `manual` is true when the user asked for it. */
  async checkUpdate(context: UpdateCheckContext, settings: UpdateSettingsPort, manual: boolean): Promise<void> {
    const current = settings.state;
    if (!manual && !current.autoCheckUpdate) {
      log('自动更新已关闭，跳过检查');
      return;
    }
    const deps = UpdateService.resolvedDeps;
    try {
      if (manual && context.mounted) context.showSnackbar('正在检查更新...', 1000);
      const local = await deps.localVersion();
      log('正在请求 GitHub Release...');
      const res = await deps.fetch(deps.feedUrl());
      if (res.status !== 200) {
        // The body is read for the log only. Without its own catch, a failed read would jump to
        // the outer one and the user would lose the HTTP status.
        log(`获取更新失败: ${res.status} - ${await res.text().catch(() => '')}`);
        if (manual && context.mounted) context.showSnackbar(`检查更新失败: HTTP ${res.status}`);
        return;
      }
      const record = JSON.parse(await res.text()) as unknown;
      // Arrays need their own test because their `typeof` is also "object". The error is caught
      // below and reported like a network failure.
      if (record == null || typeof record !== 'object' || Array.isArray(record)) throw new Error('FormatException: the release is not a JSON object');
      const r = record as Record<string, unknown>;
      const str = (v: unknown) => (typeof v === 'string' ? v : null);
      let tag = str(r.tag_name) ?? '';
      // Removes a single lowercase `v`: v1.4.1 becomes 1.4.1. A tag V1.5.0 stays whole, fails to
      // parse and ends as "up to date", as does a missing tag.
      if (tag.startsWith('v')) tag = tag.slice(1);
      const pageUrl = str(r.html_url) ?? '';
      const notes = str(r.body) ?? NO_RELEASE_NOTES;

      if (UpdateService.isVersionLower(local, tag)) {
        // Ignoring a version silences automatic checks only; someone who asks still gets the
        // sheet.
        if (!manual && tag === current.ignoredUpdateVersion) {
          log(() => `版本 ${tag} 已被忽略`);
          return;
        }
        log(() => `发现新版本: ${tag} (本地: ${local})`);
        // `mounted` is read again here because the screen may have gone during the awaits.
        if (context.mounted) context.showUpdateSheet({ tag, localVersion: local, notes, pageUrl });
      } else {
        log(() => `当前已是最新或更高版本 (本地: ${local}, 远程: ${tag})`);
        if (manual && context.mounted) context.showSnackbar('当前已是最新版本', 4000);
      }
    } catch (e) {
      log(() => `检查更新出错: ${errorDescription(e)}${e instanceof Error && e.stack ? `\n${e.stack}` : ''}`);
      if (manual && context.mounted) context.showSnackbar(`检查更新出错: ${errorDescription(e)}`);
    }
  },

  /** Opens the release page outside the app, only for an http or https address. */
  async launchUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      // Empty and relative addresses throw here and give false. `javascript:` and `file:` ones
      // parse, so the protocol test has to refuse them.
      parsed = new URL(url.trim());
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    try {
      // The `await` matters: without it a rejected launch would pass this catch and reach callers
      // that do not handle it.
      return await UpdateService.resolvedDeps.openExternal(parsed.href);
    } catch {
      return false;
    }
  },
};
