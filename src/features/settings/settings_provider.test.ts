/*
 * Pins down how settings are read, changed and saved, using notifiers over an in-memory preference
 * store. Most cases load a notifier from given stored values, call a setter, let the background
 * save finish and then look at the state or the store. Loading and setting follow different rules,
 * so each has its own table of cases. Trace sink, font manager and cache clearers are global
 * registrations; a test that sets one has to take it away again before the next test runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerAppUiFontManager, registerBookDetailColorCacheClear, registerBookInfoCacheClear } from '../../core/services/app_seams';
import { setTraceSink } from '../../core/logging/trace';
import type { PrefValue } from '../../platform/preferences';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { packageInfoFromConfig } from '../../platform/package_info/web';
import { AppSettings, DEFAULT_SETTINGS, ReaderBatteryIndicatorStyle, ReaderViewMode } from './app_settings';
import { SETTINGS_KEYS, SettingsNotifier } from './settings_provider';

/**
 * Returns the store together with the notifier so a test can check what was saved. Passing a store
 * makes the first argument irrelevant; that is how a restart over already saved data is played.
 */
async function loadedNotifier(stored: Record<string, PrefValue> = {}, store = new MemoryPreferencesStore(stored)) {
  // A fixed version, so the fresh-install test can tell that appVersion comes from the package
  // info.
  const n = new SettingsNotifier({ platform: async () => ({ preferences: store, packageInfo: { ...packageInfoFromConfig(), version: '3.2.1' } }) });
  await n.loaded;
  return { n, store };
}

/** Lets background saves (not awaited by setters) finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The order counts: the write test compares this list with the written keys position by position.
 * It includes the legacy flag setting_cleanChapterTitle, but neither the loaded flag nor the
 * version.
 */
const EXPECTED_KEYS = [
  'fontSize', 'readerFirstLineIndent', 'readerLineHeight', 'readerParagraphSpacing', 'readerSidePadding', 'readerViewMode',
  'readerPagedNoAnimation', 'readerBatteryIndicatorStyle', 'theme', 'appFontFamily', 'appFontFileName', 'appFontLabel',
  'convertType', 'fontCacheEnabled', 'fontCacheLimit', 'homeRankType', 'oledBlack', 'cleanChapterTitle', 'cleanChapterTitleScopes',
  'ignoreJapanese', 'ignoreAI', 'ignoreLevel6', 'startupTabIndex', 'homeModuleOrder', 'enabledHomeModules', 'bookDetailCacheEnabled',
  'bookTypeBadgeScopes', 'coverColorExtraction', 'seedColorValue', 'useSystemColor', 'dynamicSchemeVariant', 'useCustomTheme',
  'readerUseThemeBackground', 'readerBackgroundColor', 'readerTextColor', 'readerPresetIndex', 'readerUseCustomColor',
  'iosDisplayStyle', 'autoCheckUpdate', 'ignoredUpdateVersion',
].map((f) => `setting_${f}`);

describe('AppSettings', () => {
  it('has 41 fields and copyWith leaves the three fixed fields alone', () => {
    // Counts own fields, so adding or removing an option means changing this number and, for a
    // stored one, the key list above.
    expect(Object.keys(AppSettings.defaults)).toHaveLength(41);
    const loaded = new AppSettings({ isLoaded: true, appVersion: '1.0', iosDisplayStyle: 'ios26' });
    // The cast to object hides the three fixed names from the type checker, so it is copyWith's
    // behaviour at run time that is tested.
    const next = loaded.copyWith({ fontSize: 20, ...({ isLoaded: false, appVersion: 'x', iosDisplayStyle: 'md3' } as object) });
    expect([next.fontSize, next.isLoaded, next.appVersion, next.iosDisplayStyle]).toEqual([20, true, '1.0', 'ios26']);
    // The source object still has the default 18, so copyWith makes a new object instead of
    // changing the old one.
    expect(loaded.fontSize).toBe(18);
  });

  it('derives its reads', () => {
    // A family without a file name does not count as a custom font, and the "ios26" style alone
    // does not switch useIOS26Style on here.
    const s = new AppSettings({ cleanChapterTitleScopes: [], appFontFamily: 'F', appFontFileName: '', iosDisplayStyle: 'ios26' });
    expect([s.cleanChapterTitle, s.hasCustomAppFont, s.useIOS26Style]).toEqual([false, false, false]);
    expect(s.isModuleEnabled('ranking')).toBe(true);
    expect(s.isBookTypeBadgeEnabled('shelf')).toBe(true);
    expect(s.isCleanChapterTitleEnabled('readerTitle')).toBe(false);
  });
});

describe('loading', () => {
  it('a fresh install gives the defaults, loaded, with the package version', async () => {
    const { n } = await loadedNotifier();
    // The loaded flag and the version are the only differences from the defaults after a first
    // start.
    expect({ ...n.state }).toEqual({ ...DEFAULT_SETTINGS, isLoaded: true, appVersion: '3.2.1' });
  });

  // Each row gives stored values and the fields expected from them. Loading replaces unknown
  // names, wrong types and start tabs out of range with defaults, but leaves numbers that the
  // setters would clamp: a line height of 3.0 stays 3.0. The colour 4278190335 equals 0xff0000ff
  // and must not turn into the negative signed 32-bit number.
  it.each<[string, Record<string, PrefValue>, Partial<Record<keyof AppSettings, unknown>>]>([
    ['empty view mode', { setting_readerViewMode: '' }, { readerViewMode: ReaderViewMode.paged }],
    ['unknown view mode', { setting_readerViewMode: 'vertical' }, { readerViewMode: ReaderViewMode.paged }],
    ['scroll view mode', { setting_readerViewMode: 'scroll' }, { readerViewMode: ReaderViewMode.scroll }],
    ['unknown battery style', { setting_readerBatteryIndicatorStyle: 'bar' }, { readerBatteryIndicatorStyle: ReaderBatteryIndicatorStyle.text }],
    ['battery style by name', { setting_readerBatteryIndicatorStyle: 'capsuleDynamic' }, { readerBatteryIndicatorStyle: ReaderBatteryIndicatorStyle.capsuleDynamic }],
    ['start tab above range', { setting_startupTabIndex: 7 }, { startupTabIndex: 0 }],
    ['start tab below range', { setting_startupTabIndex: -1 }, { startupTabIndex: 0 }],
    ['start tab in range', { setting_startupTabIndex: 3 }, { startupTabIndex: 3 }],
    ['line height not clamped', { setting_readerLineHeight: 3.0 }, { readerLineHeight: 3.0 }],
    ['font cache limit not clamped', { setting_fontCacheLimit: 5 }, { fontCacheLimit: 5 }],
    ['only legacy clean flag false', { setting_cleanChapterTitle: false }, { cleanChapterTitleScopes: [] }],
    ['only legacy clean flag true', { setting_cleanChapterTitle: true }, { cleanChapterTitleScopes: ['continueReading', 'readerTitle'] }],
    ['scopes win over legacy flag', { setting_cleanChapterTitle: false, setting_cleanChapterTitleScopes: ['readerTitle'] }, { cleanChapterTitleScopes: ['readerTitle'] }],
    ['stored empty scopes', { setting_cleanChapterTitleScopes: [] }, { cleanChapterTitleScopes: [] }],
    ['wrong type falls back', { setting_fontSize: 'big', setting_oledBlack: 'yes', setting_fontCacheLimit: 12.5 }, { fontSize: 18, oledBlack: false, fontCacheLimit: 30 }],
    ['colour kept unsigned', { setting_seedColorValue: 4278190335 }, { seedColorValue: 0xff0000ff }],
  ])('%s', async (_name, stored, expected) => {
    const { n } = await loadedNotifier(stored);
    // Only the fields named in the row are compared, so a row says nothing about the others.
    for (const [k, v] of Object.entries(expected)) expect(n.state[k as keyof AppSettings]).toEqual(v);
  });

  it('gives loaded lists as fresh copies', async () => {
    const { n } = await loadedNotifier();
    // Two separate, unfrozen arrays: editing one list must not change the other or fail.
    expect(n.state.homeModuleOrder).not.toBe(n.state.enabledHomeModules);
    expect(Object.isFrozen(n.state.homeModuleOrder)).toBe(false);
  });

  it('writes the trace line with the stored filter flags', async () => {
    const lines: string[] = [];
    setTraceSink((tag, m) => tag === 'Settings' && lines.push(m));
    await loadedNotifier({ setting_ignoreAI: true });
    // Removed before the assertion, so a failing expect does not leave the sink in place for later
    // tests.
    setTraceSink(null, false);
    // The flag missing from the store prints as null, not as its default, so the line shows what
    // was stored.
    expect(lines).toEqual(['Loaded settings: ignoreJapanese=null, ignoreAI=true']);
  });
});

describe('setters', () => {
  // Each row gives a setter call, a key and the value that key must hold afterwards. Limits apply
  // here: font cache 10 to 60, line height 1.2 to 2.4, side padding 0 to 48, paragraph spacing at
  // most 32, while font size has none. A start tab of 4 becomes 0 and is not pulled back to the
  // nearest tab. The scope rows check the legacy flag, which follows whether the list is empty.
  it.each<[string, (n: SettingsNotifier) => void, string, PrefValue]>([
    ['font cache limit low', (n) => n.setFontCacheLimit(5), 'setting_fontCacheLimit', 10],
    ['font cache limit high', (n) => n.setFontCacheLimit(99), 'setting_fontCacheLimit', 60],
    ['line height high', (n) => n.setReaderLineHeight(3.0), 'setting_readerLineHeight', 2.4],
    ['line height low', (n) => n.setReaderLineHeight(1.0), 'setting_readerLineHeight', 1.2],
    ['side padding', (n) => n.setReaderSidePadding(-4), 'setting_readerSidePadding', 0],
    ['side padding high', (n) => n.setReaderSidePadding(60), 'setting_readerSidePadding', 48],
    ['paragraph spacing', (n) => n.setReaderParagraphSpacing(40), 'setting_readerParagraphSpacing', 32],
    ['font size unclamped', (n) => n.setFontSize(100), 'setting_fontSize', 100],
    ['start tab out of range', (n) => n.setStartupTabIndex(4), 'setting_startupTabIndex', 0],
    ['start tab in range', (n) => n.setStartupTabIndex(2), 'setting_startupTabIndex', 2],
    ['view mode by name', (n) => n.setReaderViewMode(ReaderViewMode.scroll), 'setting_readerViewMode', 'scroll'],
    ['battery style by name', (n) => n.setReaderBatteryIndicatorStyle(ReaderBatteryIndicatorStyle.capsule), 'setting_readerBatteryIndicatorStyle', 'capsule'],
    ['empty scopes set legacy false', (n) => n.setCleanChapterTitleScopes([]), 'setting_cleanChapterTitle', false],
    ['scopes set legacy true', (n) => n.setCleanChapterTitleScopes(['readerTitle']), 'setting_cleanChapterTitle', true],
    ['module config', (n) => n.setHomeModuleConfig(['ranking'], ['ranking', 'stats']), 'setting_enabledHomeModules', ['ranking']],
    ['reader colours', (n) => n.setReaderBackgroundConfig({ readerUseThemeBackground: false, readerBackgroundColor: 0xff112233, readerTextColor: 0xffeeeeee, readerPresetIndex: 2, readerUseCustomColor: true }), 'setting_readerBackgroundColor', 0xff112233],
  ])('%s', async (_name, act, key, stored) => {
    const { n, store } = await loadedNotifier();
    act(n);
    // Setters return before their save is done; reading the store at once could still show the old
    // value.
    await settle();
    expect(store.get(key)).toEqual(stored);
  });

  it('every change writes all 40 keys in order in one write, never the loaded flag or version', async () => {
    const { n, store } = await loadedNotifier();
    const writes: string[][] = [];
    // The mock takes the place of the real write, so only the key names are recorded and nothing
    // reaches the store.
    vi.spyOn(store, 'setMany').mockImplementation(async (entries) => void writes.push(Object.keys(entries)));
    const set = vi.spyOn(store, 'set');
    n.setIgnoreAI(true);
    await settle();
    expect(SETTINGS_KEYS).toHaveLength(40);
    // One inner array means one write, and toEqual also checks the key order. Changing a single
    // option therefore saves the whole set.
    expect(writes).toEqual([EXPECTED_KEYS]);
    // Rules out extra writes of single keys beside the bulk one.
    expect(set).not.toHaveBeenCalled();
  });

  it('overlapping saves end with the latest value of every option', async () => {
    const { n, store } = await loadedNotifier();
    // Three saves start without waiting for one another, so a late older one could bring back 20
    // or drop the ignoreAI change.
    n.setFontSize(20);
    n.setIgnoreAI(true);
    n.setFontSize(22);
    await settle();
    // A second notifier over the same store shows what was really saved, not what the first one
    // holds in memory.
    const again = await loadedNotifier({}, store);
    expect([again.n.state.fontSize, again.n.state.ignoreAI]).toEqual([22, true]);
  });

  it('notifies watchers at once, even for an equal value', async () => {
    const { n } = await loadedNotifier();
    const seen: AppSettings[] = [];
    n.subscribe(() => seen.push(n.state));
    // 18 is already the default, so the value does not change. The check follows without a wait,
    // which proves the watcher is called inside the setter.
    n.setFontSize(18);
    expect(seen).toHaveLength(1);
  });

  it('saves started before loading ends never overwrite stored options with defaults', async () => {
    const store = new MemoryPreferencesStore({ setting_fontSize: 24 });
    let release!: () => void;
    // Holds the platform back, so the setter below surely runs while the stored options are still
    // unread.
    const gate = new Promise<void>((r) => (release = r));
    // The comma expression waits for the gate first and then yields the stores.
    const n = new SettingsNotifier({ platform: async () => (await gate, { preferences: store, packageInfo: packageInfoFromConfig() }) });
    // At this moment the state still has the default font size 18. As a save writes every key, one
    // made from this state would replace the stored 24.
    n.setIgnoreAI(true);
    release();
    await n.loaded;
    await settle();
    expect(store.get('setting_fontSize')).toBe(24);
  });

  describe('OLED black and cover colours', () => {
    // The two options exclude each other when switched on, but not in the same way: OLED black is
    // refused while extraction is on, whereas turning extraction on switches OLED black off.
    // Switching either one off leaves the other alone.
    it.each<[string, Record<string, PrefValue>, (n: SettingsNotifier) => void, { oled: boolean; cover: boolean; saved: boolean }]>([
      ['on while extraction is on is refused', { setting_coverColorExtraction: true }, (n) => n.setOledBlack(true), { oled: false, cover: true, saved: false }],
      ['off while extraction is on works', { setting_coverColorExtraction: true, setting_oledBlack: true }, (n) => n.setOledBlack(false), { oled: false, cover: true, saved: true }],
      ['extraction on turns OLED off', { setting_oledBlack: true }, (n) => n.setCoverColorExtraction(true), { oled: false, cover: true, saved: true }],
      ['extraction off keeps OLED', { setting_oledBlack: true, setting_coverColorExtraction: true }, (n) => n.setCoverColorExtraction(false), { oled: true, cover: false, saved: true }],
    ])('%s', async (_name, stored, act, expected) => {
      const { n, store } = await loadedNotifier(stored);
      const before = n.state;
      // A spy without a mock: the write still happens and is merely counted.
      const write = vi.spyOn(store, 'setMany');
      act(n);
      await settle();
      expect([n.state.oledBlack, n.state.coverColorExtraction]).toEqual([expected.oled, expected.cover]);
      expect(write.mock.calls.length > 0).toBe(expected.saved);
      // Compares identity, not content: a refused change must keep the very same state object.
      if (!expected.saved) expect(n.state).toBe(before);
    });
  });

  // The last column is the expected number of clears for both caches. Switching extraction off
  // clears them just as switching it on does, while a font size change must leave them alone.
  it.each<[string, (n: SettingsNotifier) => void, number]>([
    ['theme config', (n) => n.setThemeConfig({ theme: 'system', seedColorValue: 0xffb71c1c, useSystemColor: true, dynamicSchemeVariant: 0, useCustomTheme: false }), 1],
    ['extraction on', (n) => n.setCoverColorExtraction(true), 1],
    ['extraction off', (n) => n.setCoverColorExtraction(false), 1],
    ['other option', (n) => n.setFontSize(19), 0],
  ])('%s clears the colour caches and the book cache %i time(s)', async (_name, act, times) => {
    const { n } = await loadedNotifier();
    const colour = vi.fn();
    const books = vi.fn();
    // Registering returns the function that unregisters, kept here for the clean-up.
    const off = [registerBookDetailColorCacheClear(colour), registerBookInfoCacheClear(books)];
    act(n);
    // Runs right after the setter with no wait, so the clears must happen within the call itself.
    off.forEach((f) => f());
    expect([colour.mock.calls.length, books.mock.calls.length]).toEqual([times, times]);
  });

  describe('UI font', () => {
    // Registers a manager that logs its calls in one shared list, so their order can be checked
    // too. The caller has to unregister it.
    function fontManager() {
      const calls: string[] = [];
      registerAppUiFontManager({
        loadFont: async () => null,
        deleteFont: async (f) => void calls.push(`delete ${f}`),
        pruneFonts: async (o) => void calls.push(`prune [${[...(o?.keepFileNames ?? [])].join(',')}]`),
      });
      return calls;
    }

    it('setAppUiFont saves, then prunes all but the new file', async () => {
      const { n, store } = await loadedNotifier();
      const calls = fontManager();
      await n.setAppUiFont('a.ttf', 'FamA', 'Font A');
      registerAppUiFontManager(null);
      expect(store.get('setting_appFontFileName')).toBe('a.ttf');
      // No separate delete for a replaced font: pruning with the new name as the only one kept
      // covers the old file.
      expect(calls).toEqual(['prune [a.ttf]']);
    });

    it('clearAppUiFont stores empty texts, then deletes the old file and prunes everything', async () => {
      const { n, store } = await loadedNotifier({ setting_appFontFamily: 'F', setting_appFontFileName: 'old.ttf', setting_appFontLabel: 'L' });
      const calls = fontManager();
      await n.clearAppUiFont();
      registerAppUiFontManager(null);
      // Empty texts are stored, and the keys are not removed.
      expect(['setting_appFontFamily', 'setting_appFontFileName', 'setting_appFontLabel'].map((k) => store.get(k))).toEqual(['', '', '']);
      // The delete needs the old file name, which the cleared state no longer holds. An empty keep
      // list lets the prune remove whatever is left.
      expect(calls).toEqual(['delete old.ttf', 'prune []']);
    });

    // Each row gives the change, the file name that must stand afterwards and the file operations
    // that must be tried, in order.
    it.each([
      ['setAppUiFont', (n: SettingsNotifier) => n.setAppUiFont('a.ttf', 'FamA', 'Font A'), 'a.ttf', ['prune']],
      ['clearAppUiFont', (n: SettingsNotifier) => n.clearAppUiFont(), '', ['delete', 'prune']],
    ])('%s stands when the font files fail, and traces why', async (_l, change, fileName, attempts) => {
      const { n, store } = await loadedNotifier({ setting_appFontFamily: 'F', setting_appFontFileName: 'old.ttf' });
      const tried: string[] = [];
      // Records the attempt before throwing, so that tried lists operations that failed as well.
      const fail = (what: string) => async () => {
        tried.push(what);
        throw new Error('disk gone');
      };
      registerAppUiFontManager({ loadFont: async () => null, deleteFont: fail('delete'), pruneFonts: fail('prune') });
      const traced: string[] = [];
      setTraceSink((tag, m) => traced.push(`${tag} ${m}`));
      // The finally block removes both global registrations even if the expectation fails.
      try {
        await expect(change(n)).resolves.toBeUndefined();
      } finally {
        setTraceSink(null, false);
        registerAppUiFontManager(null);
      }
      // State and store agree on the new name: a file error must not undo a choice that is already
      // saved.
      expect([n.state.appFontFileName, store.get('setting_appFontFileName')]).toEqual([fileName, fileName]);
      // For clearing, the list holds both names, so a failed delete does not stop the prune that
      // follows.
      expect(tried).toEqual(attempts);
      // One trace line for each failed operation: one when setting, two when clearing.
      expect(traced).toHaveLength(attempts.length);
      expect(traced.every((t) => t.startsWith('APP_FONT Failed to '))).toBe(true);
    });
  });
});
