// core/, data/ and platform/ sit below the screens: apart from the settings
// store, none of them may import from features/.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '.');
const ALLOWED_TARGETS = [/features\/settings\/settings_(provider|context)$/];

function files(dir: string, withTests = false): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path, withTests);
    return /\.tsx?$/.test(e.name) && (withTests || !/\.test\.tsx?$/.test(e.name)) ? [path] : [];
  });
}

function importTargets(source: string): string[] {
  return [...source.matchAll(/(?:from\s+|import\s*\(?\s*)['"]([^'"]+)['"]/g)].map((m) => m[1]!);
}

function featureImports(source: string): string[] {
  const found: string[] = [];
  for (const target of importTargets(source)) {
    if (/(^|\/)features\//.test(target) && !ALLOWED_TARGETS.some((a) => a.test(target))) found.push(target);
  }
  return found;
}

describe('layering', () => {
  it.each([
    ["import { A } from '../../features/book/x';", ['../../features/book/x']],
    ["const m = await import('../features/reader/y');", ['../features/reader/y']],
    ["import { settingsNotifier } from '../../features/settings/settings_provider';", []],
    ["import { x } from './features_list';", []],
    ["import '../features/shelf/side_effect';", ['../features/shelf/side_effect']],
  ])('finds the feature imports in %s', (source, expected) => {
    expect(featureImports(source)).toEqual(expected);
  });

  it('only the composition and the session install the hub token providers', () => {
    // A page that writes them by hand is overwritten as soon as the composition is made; createTestComposition({ sessionToken }) is the way.
    const root = join(SRC, '..');
    const writers = [...files(SRC), ...files(join(root, 'e2e'), true), ...files(join(root, 'bench'), true)]
      .filter((f) => /\b(tokenProvider|forceRefreshTokenProvider)\s*=[^=]/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(root, f));
    expect(writers.sort()).toEqual(['src/composition.ts', 'src/core/auth/auth_hub.ts', 'src/core/network/signalr_service.ts']);
  });

  it('overlays are drawn by the one host: no portal or root of its own outside the entry files', () => {
    // A portal of a page's own stacks outside the host's order and misses its back handling.
    const entries = /^(main\.tsx|dev\/)/;
    const drawers = files(SRC)
      .map((f) => relative(SRC, f))
      .filter((f) => !entries.test(f) && /\b(createPortal|createRoot)\b/.test(readFileSync(join(SRC, f), 'utf8')));
    expect(drawers).toEqual([]);
  });

  it('the app code imports no test support: only tests, their helpers and the test pages of dev/ do', () => {
    // Test code lives in ../test/ and test_support/ folders; the production build must not reach it.
    const testOnly = /(^|\/)(test|test_support)\//;
    const offending = files(SRC)
      .map((f) => relative(SRC, f))
      .filter((f) => !/^dev\//.test(f) && !/(^|\/)test_support\//.test(f))
      .flatMap((f) => importTargets(readFileSync(join(SRC, f), 'utf8')).filter((t) => testOnly.test(t)).map((t) => `${f} -> ${t}`));
    expect(offending).toEqual([]);
  });

  it.each(['core', 'data', 'platform'])('%s/ imports nothing from features/ but the settings store', (area) => {
    const offending = files(join(SRC, area))
      .flatMap((f) => featureImports(readFileSync(f, 'utf8')).map((t) => `${relative(SRC, f)} -> ${t}`));
    expect(offending).toEqual([]);
  });
});
