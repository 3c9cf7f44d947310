// The immutable settings value. It is replaced whole on every change.

export enum ReaderViewMode {
  scroll = 'scroll',
  paged = 'paged',
}

export enum ReaderBatteryIndicatorStyle {
  capsule = 'capsule',
  capsuleDynamic = 'capsuleDynamic',
  text = 'text',
}

/**
 * These lists are frozen because they are shared by reference: the defaults and each settings
 * value built without lists of its own hold the same arrays, so a change in place would reach them
 * all.
 */
export const ALL_HOME_MODULES: readonly string[] = Object.freeze(['stats', 'continueReading', 'ranking', 'recentlyUpdated']);
export const DEFAULT_CLEAN_CHAPTER_TITLE_SCOPES: readonly string[] = Object.freeze(['continueReading', 'readerTitle']);
export const DEFAULT_BOOK_TYPE_BADGE_SCOPES: readonly string[] = Object.freeze(['ranking', 'recent', 'search', 'shelf', 'history']);

export interface AppSettingsFields {
  /**
   * False in the defaults. `copyWith` carries the current value over and can't change it, so a
   * loaded value has to be built through the constructor.
   */
  isLoaded: boolean;
  fontSize: number;
  readerFirstLineIndent: boolean;
  readerLineHeight: number;
  readerParagraphSpacing: number;
  readerSidePadding: number;
  readerViewMode: ReaderViewMode;
  readerPagedNoAnimation: boolean;
  readerBatteryIndicatorStyle: ReaderBatteryIndicatorStyle;
  theme: string;
  appFontFamily: string;
  appFontFileName: string;
  appFontLabel: string;
  appVersion: string;
  convertType: string;
  fontCacheEnabled: boolean;
  fontCacheLimit: number;
  homeRankType: string;
  oledBlack: boolean;
  /**
   * The scopes in which the cleaning applies; an empty list means it is off everywhere.
   */
  cleanChapterTitleScopes: readonly string[];
  ignoreJapanese: boolean;
  ignoreAI: boolean;
  ignoreLevel6: boolean;
  startupTabIndex: number;
  /**
   * Order and visibility are separate lists: `isModuleEnabled` reads only `enabledHomeModules`, so
   * a module named here alone counts as disabled.
   */
  homeModuleOrder: readonly string[];
  enabledHomeModules: readonly string[];
  bookDetailCacheEnabled: boolean;
  bookTypeBadgeScopes: readonly string[];
  coverColorExtraction: boolean;
  /**
   * A colour as one 0xAARRGGBB number: "#12ab5f" in the colour picker becomes 0xff12ab5f, where ff
   * is full opacity.
   */
  seedColorValue: number;
  useSystemColor: boolean;
  dynamicSchemeVariant: number;
  useCustomTheme: boolean;
  readerUseThemeBackground: boolean;
  readerBackgroundColor: number;
  readerTextColor: number;
  readerPresetIndex: number;
  readerUseCustomColor: boolean;
  iosDisplayStyle: string;
  autoCheckUpdate: boolean;
  ignoredUpdateVersion: string;
}

/** Fields `copyWith` can change: all but the loaded flag, the version and the display style. */
export type AppSettingsChanges = Partial<Omit<AppSettingsFields, 'isLoaded' | 'appVersion' | 'iosDisplayStyle'>>;

/**
 * The base layer under each settings value. The freeze is shallow, which is enough here because
 * the lists it refers to are frozen themselves.
 */
export const DEFAULT_SETTINGS: Readonly<AppSettingsFields> = Object.freeze({
  isLoaded: false,
  fontSize: 18,
  readerFirstLineIndent: false,
  readerLineHeight: 1.6,
  readerParagraphSpacing: 0,
  readerSidePadding: 30,
  readerViewMode: ReaderViewMode.paged,
  readerPagedNoAnimation: false,
  readerBatteryIndicatorStyle: ReaderBatteryIndicatorStyle.text,
  theme: 'system',
  appFontFamily: '',
  appFontFileName: '',
  appFontLabel: '',
  appVersion: '',
  convertType: 'none',
  fontCacheEnabled: true,
  fontCacheLimit: 30,
  homeRankType: 'weekly',
  oledBlack: false,
  cleanChapterTitleScopes: DEFAULT_CLEAN_CHAPTER_TITLE_SCOPES,
  ignoreJapanese: false,
  ignoreAI: false,
  ignoreLevel6: true,
  startupTabIndex: 0,
  homeModuleOrder: ALL_HOME_MODULES,
  enabledHomeModules: ALL_HOME_MODULES,
  bookDetailCacheEnabled: true,
  bookTypeBadgeScopes: DEFAULT_BOOK_TYPE_BADGE_SCOPES,
  coverColorExtraction: false,
  seedColorValue: 0xffb71c1c,
  useSystemColor: true,
  dynamicSchemeVariant: 0,
  useCustomTheme: false,
  readerUseThemeBackground: true,
  readerBackgroundColor: 0xffffffff,
  readerTextColor: 0xff000000,
  readerPresetIndex: 0,
  readerUseCustomColor: false,
  iosDisplayStyle: 'md3',
  autoCheckUpdate: true,
  ignoredUpdateVersion: '',
});

export class AppSettings implements Readonly<AppSettingsFields> {
  /**
   * `declare` gives the fields a type and emits no code. The compiler can't see that
   * `Object.assign` in the constructor fills them, so plain declarations would fail its strict
   * initialisation check. A new setting needs an entry in the interface, in the defaults and here.
   */
  declare readonly isLoaded: boolean;
  declare readonly fontSize: number;
  declare readonly readerFirstLineIndent: boolean;
  declare readonly readerLineHeight: number;
  declare readonly readerParagraphSpacing: number;
  declare readonly readerSidePadding: number;
  declare readonly readerViewMode: ReaderViewMode;
  declare readonly readerPagedNoAnimation: boolean;
  declare readonly readerBatteryIndicatorStyle: ReaderBatteryIndicatorStyle;
  declare readonly theme: string;
  declare readonly appFontFamily: string;
  declare readonly appFontFileName: string;
  declare readonly appFontLabel: string;
  declare readonly appVersion: string;
  declare readonly convertType: string;
  declare readonly fontCacheEnabled: boolean;
  declare readonly fontCacheLimit: number;
  declare readonly homeRankType: string;
  declare readonly oledBlack: boolean;
  declare readonly cleanChapterTitleScopes: readonly string[];
  declare readonly ignoreJapanese: boolean;
  declare readonly ignoreAI: boolean;
  declare readonly ignoreLevel6: boolean;
  declare readonly startupTabIndex: number;
  declare readonly homeModuleOrder: readonly string[];
  declare readonly enabledHomeModules: readonly string[];
  declare readonly bookDetailCacheEnabled: boolean;
  declare readonly bookTypeBadgeScopes: readonly string[];
  declare readonly coverColorExtraction: boolean;
  declare readonly seedColorValue: number;
  declare readonly useSystemColor: boolean;
  declare readonly dynamicSchemeVariant: number;
  declare readonly useCustomTheme: boolean;
  declare readonly readerUseThemeBackground: boolean;
  declare readonly readerBackgroundColor: number;
  declare readonly readerTextColor: number;
  declare readonly readerPresetIndex: number;
  declare readonly readerUseCustomColor: boolean;
  declare readonly iosDisplayStyle: string;
  declare readonly autoCheckUpdate: boolean;
  declare readonly ignoredUpdateVersion: string;

  /**
   * Lays the given fields over the defaults: `{ fontSize: 20 }` yields 20 and the default for the
   * rest. A key that is present but undefined overwrites its default, since `Object.assign` copies
   * it.
   */
  constructor(fields: Partial<AppSettingsFields> = {}) {
    Object.assign(this, DEFAULT_SETTINGS, fields);
    // Has to come last, as a frozen object takes no further assignment. Lists passed in are
    // neither copied nor frozen, so the caller must not change them afterwards.
    Object.freeze(this);
  }

  /**
   * Built while the class is being defined, so `DEFAULT_SETTINGS` must stay above the class;
   * reading a const before its initialisation throws.
   */
  static readonly defaults = new AppSettings();

  copyWith(changes: AppSettingsChanges): AppSettings {
    // The spread copies own fields only. The getters live on the prototype and stay out, which
    // matters because assigning to a getter without a setter would throw in the constructor.
    const next: Partial<AppSettingsFields> = { ...this };
    for (const [k, v] of Object.entries(changes)) {
      // Undefined means "leave as it is", while false, 0 and '' are real values: `{
      // startupTabIndex: 0, fontSize: undefined }` sets the tab and keeps the size. The three
      // names are checked at run time too, since an object with extra keys can still get past the
      // type.
      if (v !== undefined && k !== 'isLoaded' && k !== 'appVersion' && k !== 'iosDisplayStyle') (next as Record<string, unknown>)[k] = v;
    }
    return new AppSettings(next);
  }

  /** Written only to the legacy key "setting_cleanChapterTitle". */
  get cleanChapterTitle(): boolean {
    return this.cleanChapterTitleScopes.length > 0;
  }
  /**
   * The label isn't consulted, so an imported font without one still counts.
   */
  get hasCustomAppFont(): boolean {
    return this.appFontFamily !== '' && this.appFontFileName !== '';
  }
  /** This build never takes the iOS layout, whatever the stored style says. */
  get useIOS26Style(): boolean {
    return false;
  }
  isModuleEnabled(module: string): boolean {
    return this.enabledHomeModules.includes(module);
  }
  isBookTypeBadgeEnabled(scope: string): boolean {
    return this.bookTypeBadgeScopes.includes(scope);
  }
  /**
   * Answers for one scope, where `cleanChapterTitle` is true as soon as the list holds anything:
   * with the defaults, 'readerTitle' gives true and 'ranking' gives false.
   */
  isCleanChapterTitleEnabled(scope: string): boolean {
    return this.cleanChapterTitleScopes.includes(scope);
  }
}
