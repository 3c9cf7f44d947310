// The platform on an Android device, inside the Capacitor shell: each facility
// through its plugin. Loaded only there, so the web build's first screen does
// not carry the plugins.
import { LifecycleEmitter } from './lifecycle/emitter';
import { appLifecycle } from './lifecycle';
import { feedNativeLifecycle, routeSystemBack } from './lifecycle/native';
import { NativeClipboard } from './clipboard/native';
import { NativeFiles } from './files/native';
import { NativeHttpClient } from './http/native';
import { NativePreferencesStore } from './preferences/native';
import { NativeSecureStore } from './secure_store/native';
import { NativeUrlLauncher } from './url_launcher/native';
import { NativeShareSheet } from './share/native';
import { setShareSheet } from './share';
import { WebFilePicker } from './file_picker/web';
import { packageInfoFromConfig } from './package_info/web';
import type { Platform } from './index';

export async function createNativePlatform(): Promise<Platform> {
  const lifecycle = appLifecycle();
  if (lifecycle instanceof LifecycleEmitter) feedNativeLifecycle(lifecycle);
  routeSystemBack();
  setShareSheet(new NativeShareSheet());
  let preferences: Platform['preferences'];
  let preferencesError: string | null = null;
  try {
    preferences = await NativePreferencesStore.open();
  } catch (e) {
    const { MemoryPreferencesStore } = await import('./preferences/memory');
    preferences = new MemoryPreferencesStore();
    preferencesError = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
  return {
    preferences,
    preferencesError,
    secureStore: new NativeSecureStore(),
    files: new NativeFiles(),
    packageInfo: packageInfoFromConfig(),
    clipboard: new NativeClipboard(),
    urlLauncher: new NativeUrlLauncher(),
    // The web view's own file chooser is the system's document picker.
    filePicker: new WebFilePicker(),
    lifecycle,
    http: new NativeHttpClient(),
    // The native HTTP layer may send the app's own User-Agent.
    canSetUserAgentHeader: true,
  } satisfies Platform;
}
