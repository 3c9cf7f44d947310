import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { LogBufferService } from './core/logging/log_buffer_service';
import { trace } from './core/logging/trace';
import { errorDescription } from './core/errors';
import { recordNativeLibraryInit, registerNativeLibraryOpener } from './native/native_status';
import { registerAppUiFontManager } from './core/services/app_seams';

// The UI font manager loads with the first stored font it is asked for, not with the first screen.
const uiFonts = () => import('./core/utils/app_ui_font_manager').then((m) => m.AppUiFontManager.instance);
registerAppUiFontManager({
  loadFont: async (fileName, family) => (await uiFonts()).loadFont(fileName, family),
  deleteFont: async (fileName) => (await uiFonts()).deleteFont(fileName),
  pruneFonts: async (options) => (await uiFonts()).pruneFonts(options),
});

/** Opens the font library and records the outcome; a failure never stops start-up. */
export async function initNativeLibrary(): Promise<void> {
  trace('STARTUP', 'Initializing native library');
  try {
    const [{ NativeLib }, { loadLibrary }] = await Promise.all([import('./native/native_lib'), import('./native/wasm_library')]);
    await NativeLib.instance.init(await loadLibrary());
    recordNativeLibraryInit(true);
    trace('STARTUP', 'Native library initialized');
  } catch (e) {
    recordNativeLibraryInit(false, errorDescription(e));
    trace('STARTUP', () => `Native library initialization failed: ${errorDescription(e)}`);
    trace('STARTUP', () => `Stack trace: ${e instanceof Error ? (e.stack ?? '') : ''}`);
  }
}

function main(): void {
  // Opened after sign-in (the main page asks at idle) or by the first reader:
  // it is large, and nothing before the login page needs it.
  registerNativeLibraryOpener(initNativeLibrary);
  LogBufferService.init();
  trace('STARTUP', 'WidgetsInitialized');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

main();
