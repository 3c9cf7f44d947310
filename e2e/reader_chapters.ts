// The reader test book's chapters as the local service holds them, with their
// address templates filled in for this run.
import { existsSync, readFileSync } from 'node:fs';
import { origins } from './harness';

export interface SampleChapter {
  id: number;
  sortNum: number;
  title: string;
  html: string;
}

/**
 * The trailing slash matters: without it, new URL would resolve file names against the parent
 * folder.
 */
const DIR = new URL('../local_service/data/chapters/', import.meta.url);

export function fillTemplates(text: string): string {
  const o = origins();
  // Only the host name differs, which already makes it another origin to a browser.
  const apiAlias = o.api.replace('127.0.0.1', 'localhost');
  return text.replaceAll('{api}', o.api).replaceAll('{apiAlias}', apiAlias).replaceAll('{web}', o.web).replaceAll('{github}', o.github);
}

export function readerTestBook(): SampleChapter[] {
  const manifest = JSON.parse(readFileSync(new URL('manifest.json', DIR), 'utf8')) as Record<string, Array<{ sortNum: number; file: string; title: string | null }>>;
  // Entries whose file is absent are dropped without an error, so the list can be shorter than the
  // manifest. Chapter 4 gets id 101004.
  return manifest['101']
    .filter((c) => existsSync(new URL(c.file, DIR)))
    .map((c) => ({
      id: 101000 + c.sortNum,
      sortNum: c.sortNum,
      title: c.title ?? '',
      html: fillTemplates(readFileSync(new URL(c.file, DIR), 'utf8')),
    }));
}
