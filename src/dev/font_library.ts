import { recordNativeLibraryInit } from '../native/native_status';

/** Opens the font library in its worker as the app's start does; a failure is recorded, not thrown. */
export async function initFontLibrary(): Promise<void> {
  try {
    const [{ NativeLib }, { loadLibrary }] = await Promise.all([import('../native/native_lib'), import('../native/wasm_library')]);
    await NativeLib.instance.init(await loadLibrary());
    recordNativeLibraryInit(true);
  } catch (e) {
    recordNativeLibraryInit(false, String(e));
  }
}
