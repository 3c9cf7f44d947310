// Outcome of opening the font library; the font manager and the About page
// read it. Its worker is large and the signed-out screens never use it, so it
// is opened after sign-in once the app is idle, or by the first one to await
// `nativeLibrarySettled()` (the reader's font manager, the About page).

export let nativeLibraryInitialized = false;
export let nativeLibraryInitError: string | null = null;

let settle!: () => void;
const settled = new Promise<void>((r) => (settle = r));

export function recordNativeLibraryInit(ok: boolean, error: string | null = null): void {
  nativeLibraryInitialized = ok;
  nativeLibraryInitError = ok ? null : error;
  settle();
}

let opener: (() => Promise<void>) | null = null;
let opening = false;

/** The app's start names how the library is opened; nothing opens it before someone asks. */
export function registerNativeLibraryOpener(open: () => Promise<void>): void {
  opener = open;
}

/** Opens the library once (later calls join the first); resolves once the outcome is recorded. */
export function startNativeLibrary(): Promise<void> {
  if (!opening && opener != null) {
    opening = true;
    void opener();
  }
  return settled;
}

/** Resolves once the outcome (success or failure) is recorded; asking opens the library if nobody has yet. */
export function nativeLibrarySettled(): Promise<void> {
  return startNativeLibrary();
}
