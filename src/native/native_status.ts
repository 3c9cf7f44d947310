// Outcome of opening the font library at start-up; the font manager and the
// About page read it. Start-up does not wait for the library before the first
// screen, so readers that need it first await `nativeLibrarySettled()`.

export let nativeLibraryInitialized = false;
export let nativeLibraryInitError: string | null = null;

let settle!: () => void;
const settled = new Promise<void>((r) => (settle = r));

export function recordNativeLibraryInit(ok: boolean, error: string | null = null): void {
  nativeLibraryInitialized = ok;
  nativeLibraryInitError = ok ? null : error;
  settle();
}

/** Resolves once start-up has recorded the outcome (success or failure). */
export function nativeLibrarySettled(): Promise<void> {
  return settled;
}
