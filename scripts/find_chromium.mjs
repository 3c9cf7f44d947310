/*
 * Locates a browser binary for the end-to-end tests by checking which files exist, without
 * starting any, and supplies the hint to print when there is none.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds a Chromium: CHROMIUM_PATH first, then chromium, chromium-browser, google-chrome on PATH. */
export function findChromium() {
  const explicit = process.env.CHROMIUM_PATH;
  // An explicit path that does not exist gives null with no search of PATH, so a mistyped setting
  // is not hidden by another browser.
  if (explicit) return existsSync(explicit) ? explicit : null;
  // Empty entries are dropped because joining one with a name would give a path relative to the
  // working directory.
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  // Name outranks directory: chromium in the last directory wins over google-chrome in the first.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const d of dirs) {
      const p = join(d, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export const INSTALL_HINT = [
  'No Chromium found for the end-to-end tests.',
  'Install one, e.g. on Debian or Ubuntu:  sudo apt-get update && sudo apt-get install -y chromium',
  'or point CHROMIUM_PATH at an existing Chromium or Chrome binary.',
].join('\n');
