// Outcome of opening the font library at start-up; the font manager and the
// About page read it.

export let nativeLibraryInitialized = false;
export let nativeLibraryInitError: string | null = null;

export function recordNativeLibraryInit(ok: boolean, error: string | null = null): void {
  nativeLibraryInitialized = ok;
  nativeLibraryInitError = ok ? null : error;
}
