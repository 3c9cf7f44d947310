// Small registries through which the core reaches services of later
// subsystems (book caches, UI fonts, cloud sync). Until a subsystem fills
// its entry, calling it does nothing.

type Clear = () => void;

const colorCacheClears = new Set<Clear>();
const bookInfoCacheClears = new Set<Clear>();

/** `BookDetailPageState.clearColorCache` registers here; returns an unregister function. */
export function registerBookDetailColorCacheClear(clear: Clear): () => void {
  colorCacheClears.add(clear);
  return () => colorCacheClears.delete(clear);
}

/** Empties the book details' cover-colour caches. */
export function clearBookDetailColorCaches(): void {
  runAll(colorCacheClears);
}

/** `BookInfoCacheService.clear` registers here. */
export function registerBookInfoCacheClear(clear: Clear): () => void {
  bookInfoCacheClears.add(clear);
  return () => bookInfoCacheClears.delete(clear);
}

export function clearBookInfoCache(): void {
  runAll(bookInfoCacheClears);
}

function runAll(fns: Set<Clear>): void {
  for (const f of [...fns]) {
    try {
      f();
    } catch (e) {
      console.error('Cache clear failed', e);
    }
  }
}

/** What the settings store uses of `AppUiFontManager`. */
export interface AppUiFontManagerSeam {
  loadFont(fileName: string, family: string): Promise<string | null>;
  deleteFont(fileName: string): Promise<void>;
  pruneFonts(options?: { keepFileNames?: ReadonlySet<string> }): Promise<void>;
}

let uiFontManager: AppUiFontManagerSeam | null = null;

export function registerAppUiFontManager(manager: AppUiFontManagerSeam | null): void {
  uiFontManager = manager;
}

/** The registered UI font manager, or one that loads nothing and deletes nothing. */
export function appUiFontManager(): AppUiFontManagerSeam {
  return uiFontManager ?? noFontManager;
}

const noFontManager: AppUiFontManagerSeam = {
  loadFont: async () => null,
  deleteFont: async () => {},
  pruneFonts: async () => {},
};

type SyncTrigger = (immediate: boolean) => void;
let syncTrigger: SyncTrigger | null = null;

/** `SyncManager` registers its `triggerSync` here. */
export function registerSyncTrigger(trigger: SyncTrigger | null): void {
  syncTrigger = trigger;
}

/** Asks for a background sync; returns at once and never fails. */
export function triggerSync(immediate: boolean): void {
  try {
    syncTrigger?.(immediate);
  } catch (e) {
    console.error('Sync trigger failed', e);
  }
}
