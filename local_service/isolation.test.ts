/*
 * Guards the boundary between the app and the local service: it scans the text of every script
 * file under src/ for an import of the local_service folder, then tries the pattern on sample
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Walks the folder recursively and returns full paths, keeping only .ts, .tsx, .js and .mjs files.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|tsx|js|mjs)$/.test(e.name) ? [path] : [];
  });
}

// A static or dynamic import, or a require, whose specifier names the stand-in's folder.
const IMPORT_OF_STAND_IN = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"`][^'"`]*local_service\b/;

describe('the app and the stand-in', () => {
  it('no file under src/ imports the local service', () => {
    const offenders = sources(join(ROOT, 'src')).filter((f) => IMPORT_OF_STAND_IN.test(readFileSync(f, 'utf8')));
    // Comparing the list, not its length, makes a failure name the offending files.
    expect(offenders.map((f) => relative(ROOT, f))).toEqual([]);
  });

  // The last sample mentions the folder in a plain path, which must not count as an import.
  it.each([
    ["import { x } from '../../local_service/state';", true],
    ["const m = await import('../local_service/hub/index');", true],
    ["import '../local_service/main';", true],
    ["const FONTS = join(process.cwd(), 'local_service/data/fonts');", false],
  ])('recognises %s', (line, found) => {
    expect(IMPORT_OF_STAND_IN.test(line)).toBe(found);
  });
});
