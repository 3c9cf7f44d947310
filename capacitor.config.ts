import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the production build in dist/ (`npm run build`, then `npx cap sync android`).
const config: CapacitorConfig = {
  appId: 'app.folioma.reader',
  appName: 'Folioma',
  webDir: 'dist',
  android: {
    // Requests go to the configured service origins only; no cleartext unless a build points at a local service.
    allowMixedContent: false,
  },
  plugins: {
    // The readers hide the bars themselves; the page draws under them.
    StatusBar: { overlaysWebView: true },
    // The web view is resized by the keyboard, so sheets that follow the visual viewport stay above it.
    Keyboard: { resize: 'native' },
    CapacitorHttp: { enabled: false },
  },
};

export default config;
