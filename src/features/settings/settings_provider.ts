/*
 * Keeps the app's options in one settings value, loads it from the preferences store and writes it
 * back after changes. Creating a notifier starts the load: the key table drives typed reads, the
 * results are checked and completed, and the finished value is published. A setter adjusts its
 * input where needed, publishes a changed copy at once and starts a save, which waits for the load
 * to end before it writes the whole table. The key table is shared by both directions, so a stored
 * option needs its entry there to be read and written.
 */
import { trace } from '../../core/logging/trace';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { appUiFontManager, clearBookDetailColorCaches, clearBookInfoCache } from '../../core/services/app_seams';
import { initPlatform, type PackageInfo } from '../../platform';
import type { PreferencesStore, PrefValue } from '../../platform/preferences';
import { AppSettings, AppSettingsFields, DEFAULT_SETTINGS, ReaderBatteryIndicatorStyle, ReaderViewMode } from './app_settings';

type StoreType = 'bool' | 'string' | 'int' | 'double' | 'stringList';
/**
 * `isLoaded` and `appVersion` are filled in by the load itself, so they have no stored key.
 * `cleanChapterTitle` is added by hand: it is written on every save, but loading reads it only to
 * work out the title scopes.
 */
type StoredField = Exclude<keyof AppSettingsFields, 'isLoaded' | 'appVersion'> | 'cleanChapterTitle';

/** The stored keys in the order every save writes them, each with its store type. */
export const SETTINGS_KEYS: ReadonlyArray<readonly [StoredField, StoreType]> = [
  ['fontSize', 'double'],
  ['readerFirstLineIndent', 'bool'],
  ['readerLineHeight', 'double'],
  ['readerParagraphSpacing', 'double'],
  ['readerSidePadding', 'double'],
  ['readerViewMode', 'string'],
  ['readerPagedNoAnimation', 'bool'],
  ['readerBatteryIndicatorStyle', 'string'],
  ['theme', 'string'],
  ['appFontFamily', 'string'],
  ['appFontFileName', 'string'],
  ['appFontLabel', 'string'],
  ['convertType', 'string'],
  ['fontCacheEnabled', 'bool'],
  ['fontCacheLimit', 'int'],
  ['homeRankType', 'string'],
  ['oledBlack', 'bool'],
  ['cleanChapterTitle', 'bool'],
  ['cleanChapterTitleScopes', 'stringList'],
  ['ignoreJapanese', 'bool'],
  ['ignoreAI', 'bool'],
  ['ignoreLevel6', 'bool'],
  ['startupTabIndex', 'int'],
  ['homeModuleOrder', 'stringList'],
  ['enabledHomeModules', 'stringList'],
  ['bookDetailCacheEnabled', 'bool'],
  ['bookTypeBadgeScopes', 'stringList'],
  ['coverColorExtraction', 'bool'],
  ['seedColorValue', 'int'],
  ['useSystemColor', 'bool'],
  ['dynamicSchemeVariant', 'int'],
  ['useCustomTheme', 'bool'],
  ['readerUseThemeBackground', 'bool'],
  ['readerBackgroundColor', 'int'],
  ['readerTextColor', 'int'],
  ['readerPresetIndex', 'int'],
  ['readerUseCustomColor', 'bool'],
  ['iosDisplayStyle', 'string'],
  ['autoCheckUpdate', 'bool'],
  ['ignoredUpdateVersion', 'string'],
];

/**
 * 'fontSize' becomes 'setting_fontSize'. Loading and saving both build their keys here; another
 * prefix would make options already stored count as absent.
 */
export const settingKey = (field: string) => `setting_${field}`;

function readTyped(store: PreferencesStore, key: string, type: StoreType): PrefValue | undefined {
  // A value stored with another type than expected counts as absent, so it falls back to the default.
  switch (type) {
    case 'bool':
      return store.getBool(key);
    case 'string':
      return store.getString(key);
    case 'int':
      return store.getInt(key);
    case 'double':
      return store.getDouble(key);
    case 'stringList':
      return store.getStringList(key);
  }
}

/**
 * Takes the raw stored value and accepts only an exact, case-sensitive match; a number, a missing
 * key or an unknown name gives the fallback.
 */
function enumByName<T extends string>(members: readonly T[], text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  return members.find((m) => m === text) ?? fallback;
}

/**
 * Raises to the lower bound first, then cuts at the upper one: 40 with bounds 0 and 32 stays 40,
 * then becomes 32.
 */
const clampNum = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * An index outside 0 to 3 goes back to the first tab, not to the nearest one: 5 gives 0, not 3.
 */
const tabIndex = (v: number) => (v < 0 || v > 3 ? 0 : v);

/** Builds the loaded value from the store; loaded values are not clamped, except the start tab. */
export function settingsFromStore(store: PreferencesStore, appVersion: string): AppSettings {
  const fields: Record<string, unknown> = {};
  for (const [field, type] of SETTINGS_KEYS) {
    // Not a field to load: it matters only when no scope list is stored, which
    // `loadCleanChapterTitleScopes` handles.
    if (field === 'cleanChapterTitle') continue;
    const v = readTyped(store, settingKey(field), type);
    // An absent key leaves no property at all; one holding undefined would still be copied by the
    // spread below.
    if (v !== undefined) fields[field] = v;
  }
  fields.startupTabIndex = tabIndex((fields.startupTabIndex as number | undefined) ?? DEFAULT_SETTINGS.startupTabIndex);
  // Replaces the string the loop copied unchecked, so only a known mode gets through.
  fields.readerViewMode = enumByName([ReaderViewMode.scroll, ReaderViewMode.paged], store.get(settingKey('readerViewMode')), ReaderViewMode.paged);
  // A style missing from this list loads as `text` even if it was saved correctly, so a new style
  // has to be added here too.
  fields.readerBatteryIndicatorStyle = enumByName(
    [ReaderBatteryIndicatorStyle.capsule, ReaderBatteryIndicatorStyle.capsuleDynamic, ReaderBatteryIndicatorStyle.text],
    store.get(settingKey('readerBatteryIndicatorStyle')),
    ReaderBatteryIndicatorStyle.text,
  );
  fields.cleanChapterTitleScopes = loadCleanChapterTitleScopes(store);
  // Fresh arrays, so the settings share none with `DEFAULT_SETTINGS`. A stored empty list stays
  // empty, because `??` replaces only a missing one.
  for (const f of ['homeModuleOrder', 'enabledHomeModules', 'bookTypeBadgeScopes'] as const) {
    fields[f] = [...((fields[f] as readonly string[] | undefined) ?? DEFAULT_SETTINGS[f])];
  }
  return new AppSettings({ ...(fields as Partial<AppSettingsFields>), isLoaded: true, appVersion });
}

/**
 * The list's own key decides if it exists, then the single on/off flag, then the defaults. With no
 * list stored, a flag of false gives no scopes, while true or no flag gives the default scopes.
 * Every save writes both keys, so after a successful one the list decides.
 */
function loadCleanChapterTitleScopes(store: PreferencesStore): string[] {
  const key = settingKey('cleanChapterTitleScopes');
  // An existing key that does not hold a string list gives no scopes rather than the defaults.
  if (store.containsKey(key)) return store.getStringList(key) ?? [];
  if (store.getBool(settingKey('cleanChapterTitle')) === false) return [];
  return [...DEFAULT_SETTINGS.cleanChapterTitleScopes];
}

function storedValue(s: AppSettings, field: StoredField): PrefValue {
  if (field === 'cleanChapterTitle') return s.cleanChapterTitle;
  const v = s[field];
  // Lists are copied, so the store is not handed the array the settings hold.
  return Array.isArray(v) ? [...v] : (v as PrefValue);
}

export interface SettingsNotifierDeps {
  /** Gives the preferences store and package information once the platform is ready. */
  platform?: () => Promise<{ preferences: PreferencesStore; packageInfo: PackageInfo }>;
}

/**
 * Holds the current settings. Each setter replaces the value at once,
 * notifies every watcher and starts a save of all keys that is not awaited;
 * every key is written with the value current at the moment it is written,
 * so overlapping saves still leave the latest value of each option.
 */
export class SettingsNotifier extends ChangeNotifier<AppSettings> {
  private readonly getPlatform: NonNullable<SettingsNotifierDeps['platform']>;
  /**
   * Stays null until the platform is ready, and for good if that fails; `saveAll` then writes
   * nothing and changes live in memory only.
   */
  private store: PreferencesStore | null = null;
  /** Resolves when loading has ended; saves wait for it so defaults never overwrite stored options. */
  readonly loaded: Promise<void>;

  constructor(deps: SettingsNotifierDeps = {}) {
    super(AppSettings.defaults);
    this.getPlatform = deps.platform ?? initPlatform;
    // Must come after `getPlatform` is set: `loadSettings` runs synchronously up to its first
    // await and calls it there.
    this.loaded = this.loadSettings();
  }

  /** The current settings (the same as `value`). */
  get state(): AppSettings {
    return this.value;
  }

  private async loadSettings(): Promise<void> {
    let store: PreferencesStore;
    let info: PackageInfo;
    try {
      ({ preferences: store, packageInfo: info } = await this.getPlatform());
    } catch (e) {
      trace('Settings', () => `Failed to load settings: ${String(e)}`);
      // The value still counts as loaded, and the return lets `loaded` resolve, so waiting saves
      // go on and end at their null check.
      this.setValue(new AppSettings({ isLoaded: true }));
      return;
    }
    this.store = store;
    // Tells an absent key from a stored false in the trace.
    const show = (k: string) => (store.containsKey(k) ? String(store.get(k)) : 'null');
    trace('Settings', () => `Loaded settings: ignoreJapanese=${show('setting_ignoreJapanese')}, ignoreAI=${show('setting_ignoreAI')}`);
    this.setValue(settingsFromStore(store, info.version));
  }

  /** Writes all keys with the current values; setters start this without waiting. */
  async saveAll(): Promise<void> {
    // Even when loading is long done, this await lets the running code finish first, so several
    // setters called in a row are all in the value when the first of their saves collects it.
    await this.loaded;
    const store = this.store;
    if (!store) return;
    try {
      // All keys in one write (one transaction, not forty on the input's path), so a change
      // is on disk in one round and survives an app closed right after it.
      const entries: Record<string, PrefValue> = {};
      for (const [field, type] of SETTINGS_KEYS) {
        const value = storedValue(this.value, field);
        // Whole-number keys drop any fraction on the way to the store, 24.9 being written as 24;
        // the value in memory is not touched.
        entries[settingKey(field)] = type === 'int' ? Math.trunc(value as number) : value;
      }
      // Awaited inside the try, so a failed write is traced and the promise still resolves;
      // setters can therefore ignore it.
      await store.setMany(entries);
    } catch (e) {
      trace('Settings', () => `Failed to save settings: ${String(e)}`);
    }
  }

  /**
   * Publishes before saving, so watchers do not wait for the disk. The returned promise is for the
   * font methods, which have work to do after the save.
   */
  private update(changes: Parameters<AppSettings['copyWith']>[0]): Promise<void> {
    this.setValue(this.value.copyWith(changes));
    const saving = this.saveAll();
    return saving;
  }

  setFontSize(v: number): void {
    void this.update({ fontSize: v });
  }
  setReaderLineHeight(v: number): void {
    // Limits apply when an option is set, not when it is loaded: 3 becomes 2.4 and 1 becomes 1.2.
    void this.update({ readerLineHeight: clampNum(v, 1.2, 2.4) });
  }
  setReaderParagraphSpacing(v: number): void {
    void this.update({ readerParagraphSpacing: clampNum(v, 0, 32) });
  }
  setReaderSidePadding(v: number): void {
    void this.update({ readerSidePadding: clampNum(v, 0, 48) });
  }
  setReaderFirstLineIndent(v: boolean): void {
    void this.update({ readerFirstLineIndent: v });
  }
  setReaderPagedNoAnimation(v: boolean): void {
    void this.update({ readerPagedNoAnimation: v });
  }
  setReaderViewMode(v: ReaderViewMode): void {
    void this.update({ readerViewMode: v });
  }
  setReaderBatteryIndicatorStyle(v: ReaderBatteryIndicatorStyle): void {
    void this.update({ readerBatteryIndicatorStyle: v });
  }
  setConvertType(v: string): void {
    void this.update({ convertType: v });
  }
  setFontCacheEnabled(v: boolean): void {
    void this.update({ fontCacheEnabled: v });
  }
  setFontCacheLimit(v: number): void {
    // Cutting the fraction after clamping cannot leave the range, as both bounds are whole: 75.5
    // gives 60, 24.9 gives 24.
    void this.update({ fontCacheLimit: Math.trunc(clampNum(v, 10, 60)) });
  }
  setHomeRankType(v: string): void {
    void this.update({ homeRankType: v });
  }
  setCleanChapterTitleScopes(v: readonly string[]): void {
    void this.update({ cleanChapterTitleScopes: [...v] });
  }
  setIgnoreJapanese(v: boolean): void {
    void this.update({ ignoreJapanese: v });
  }
  setIgnoreAI(v: boolean): void {
    void this.update({ ignoreAI: v });
  }
  setIgnoreLevel6(v: boolean): void {
    void this.update({ ignoreLevel6: v });
  }
  setStartupTabIndex(v: number): void {
    void this.update({ startupTabIndex: tabIndex(v) });
  }
  setHomeModuleOrder(v: readonly string[]): void {
    void this.update({ homeModuleOrder: v });
  }
  setEnabledHomeModules(v: readonly string[]): void {
    void this.update({ enabledHomeModules: v });
  }
  /**
   * Both lists change in one update, so watchers never see the new selection with the old order in
   * between.
   */
  setHomeModuleConfig(enabledHomeModules: readonly string[], homeModuleOrder: readonly string[]): void {
    void this.update({ enabledHomeModules, homeModuleOrder });
  }
  setBookDetailCacheEnabled(v: boolean): void {
    void this.update({ bookDetailCacheEnabled: v });
  }
  setBookTypeBadgeScopes(v: readonly string[]): void {
    void this.update({ bookTypeBadgeScopes: v });
  }
  setOledBlack(v: boolean): void {
    // Black mode cannot be switched on while cover colours are in use; the call then changes and
    // saves nothing. Switching it off is let through.
    if (v && this.value.coverColorExtraction) return;
    void this.update({ oledBlack: v });
  }
  setCoverColorExtraction(v: boolean): void {
    // Switching cover colours on turns black mode off in the same update, keeping the two
    // exclusive. Switching them off does not bring black mode back.
    void this.update(v ? { coverColorExtraction: true, oledBlack: false } : { coverColorExtraction: false });
    clearColourCaches();
  }
  setThemeConfig(config: { theme: string; seedColorValue: number; useSystemColor: boolean; dynamicSchemeVariant: number; useCustomTheme: boolean }): void {
    // Picking the fields by name keeps extra properties of the caller's object out of the
    // settings.
    const { theme, seedColorValue, useSystemColor, dynamicSchemeVariant, useCustomTheme } = config;
    void this.update({ theme, seedColorValue, useSystemColor, dynamicSchemeVariant, useCustomTheme });
    // The new theme is already in place here, since `update` sets it synchronously; only the save
    // is still running.
    clearColourCaches();
  }
  setReaderBackgroundConfig(config: {
    readerUseThemeBackground: boolean;
    readerBackgroundColor: number;
    readerTextColor: number;
    readerPresetIndex: number;
    readerUseCustomColor: boolean;
  }): void {
    const { readerUseThemeBackground, readerBackgroundColor, readerTextColor, readerPresetIndex, readerUseCustomColor } = config;
    void this.update({ readerUseThemeBackground, readerBackgroundColor, readerTextColor, readerPresetIndex, readerUseCustomColor });
  }
  setAutoCheckUpdate(v: boolean): void {
    void this.update({ autoCheckUpdate: v });
  }
  setIgnoredUpdateVersion(v: string): void {
    void this.update({ ignoredUpdateVersion: v });
  }
  async setAppUiFont(fileName: string, family: string, label: string): Promise<void> {
    await this.update({ appFontFileName: fileName, appFontFamily: family, appFontLabel: label });
    // Runs once the save attempt has ended, and names the new file as the one to keep.
    await fontFileWork('prune app fonts', () => appUiFontManager().pruneFonts({ keepFileNames: new Set([fileName]) }));
  }
  async clearAppUiFont(): Promise<void> {
    // Read before the update, which overwrites the name needed for the delete.
    const previous = this.value.appFontFileName;
    await this.update({ appFontFileName: '', appFontFamily: '', appFontLabel: '' });
    await fontFileWork(`delete app font ${previous}`, () => appUiFontManager().deleteFont(previous));
    await fontFileWork('prune app fonts', () => appUiFontManager().pruneFonts());
  }
}

/** Font file faults go to the console trace only: the settings change stands, and a failed delete still lets the prune run. */
async function fontFileWork(what: string, work: () => Promise<void>): Promise<void> {
  try {
    // The await keeps a rejected promise inside the try; returning it directly would skip the
    // catch.
    await work();
  } catch (e) {
    trace('APP_FONT', () => `Failed to ${what}: ${String(e)}`);
  }
}

function clearColourCaches(): void {
  clearBookDetailColorCaches();
  clearBookInfoCache();
}

let appNotifier: SettingsNotifier | null = null;

/** The app-wide notifier behind `settingsProvider`, created (and its load started) on first use. */
export function settingsNotifier(): SettingsNotifier {
  // Later calls get the same instance, so the settings are loaded once, until
  // `setSettingsNotifier` swaps it.
  return (appNotifier ??= new SettingsNotifier());
}

/** The app-wide settings: `settingsProvider.state` reads them, `settingsProvider.notifier` changes them. Screens watch them with `useSettings`. */
export const settingsProvider = {
  // A getter, so importing the module starts no load and a replaced notifier is picked up at the
  // next access.
  get notifier(): SettingsNotifier {
    return settingsNotifier();
  },
  get state(): AppSettings {
    return settingsNotifier().state;
  },
};

/** Tests give the app a notifier of their own through this. */
export function setSettingsNotifier(notifier: SettingsNotifier | null): void {
  // After null, the next use creates a new notifier with its own load; code still holding the old
  // one keeps using that.
  appNotifier = notifier;
}
