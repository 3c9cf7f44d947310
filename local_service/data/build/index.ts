/**
 * Rebuilds the generated sample data (covers, images, fonts, chapter files and
 * seed collections). Outputs are committed, so start-up and CI never run this.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as OpenCC from 'opencc-js';
import { classicalPassages } from '../prose/generator';
import { buildCovers, buildImages } from './images';
import { buildFonts } from './fonts';
import { fontChapterHtml } from './font_maps';
import { readerChapters } from './reader_chapters';
import { bookIds, buildBooks, buildChapterSeeds, buildHistory, buildPositions, buildShelves } from './library';
import { buildSyncData } from './sync';
import { buildComments, buildForum, buildNotifications, manyUnread } from './community';

/**
 * The parent of the directory this module lies in, whatever the working directory is.
 */
const DATA = fileURLToPath(new URL('../', import.meta.url));

/**
 * Does not create the `seed` directory; `main` does that before the first call.
 */
const json = (name: string, value: unknown) => writeFileSync(join(DATA, 'seed', `${name}.json`), JSON.stringify(value, null, 1) + '\n');

async function main(): Promise<void> {
  mkdirSync(join(DATA, 'seed'), { recursive: true });
  mkdirSync(join(DATA, 'scenarios'), { recursive: true });
  // Cover 118 is deliberately missing (the 404 case).
  const hashes = buildCovers(DATA, bookIds().filter((id) => id !== 118));
  buildImages(DATA);
  // The fonts come before the chapters, because the chapter HTML is written with the character
  // maps they return.
  const { maps } = await buildFonts(DATA);

  const toTraditional = OpenCC.Converter({ from: 'cn', to: 't' });
  const chapters = readerChapters({ obf1: fontChapterHtml(maps['obf-1']), obf2: fontChapterHtml(maps['obf-2']) }, toTraditional, classicalPassages());
  const chapterDir = join(DATA, 'chapters');
  // Clears the directory so that files from a longer earlier chapter list do not stay behind.
  // `force` lets this pass when there is none yet.
  rmSync(chapterDir, { recursive: true, force: true });
  mkdirSync(join(chapterDir, '101'), { recursive: true });
  mkdirSync(join(chapterDir, '103'), { recursive: true });
  const manifest: Record<string, unknown[]> = { '101': [], '103': [] };
  // File names and `sortNum` both count from 1: the first chapter is `01.html`. `chars` is the
  // length of the HTML with its tags, not of the visible text.
  chapters.forEach((c, i) => {
    const file = `${String(i + 1).padStart(2, '0')}.html`;
    writeFileSync(join(chapterDir, '101', file), c.html);
    manifest['101']!.push({ sortNum: i + 1, file: `101/${file}`, title: c.title ?? null, feature: c.feature, font: c.font ?? null, chars: c.html.length });
  });
  writeFileSync(join(chapterDir, '103', '01.html'), fontChapterHtml(maps['obf-2']));
  // Book 103 has this single chapter. Its font address keeps the `{apiAlias}` placeholder as text.
  manifest['103']!.push({ sortNum: 1, file: '103/01.html', title: '全一章', feature: 'font obf-2 through the alias host', font: '{apiAlias}/fonts/obf-2.woff2' });
  writeFileSync(join(chapterDir, 'manifest.json'), JSON.stringify(manifest, null, 1) + '\n');

  // Built once and used for both the books and the chapters file, so the two agree.
  const chapterSeeds = buildChapterSeeds(chapters);
  // `hashes` has no entry for 118, whose cover was left out above.
  json('books', buildBooks(hashes, chapterSeeds));
  json('chapters', chapterSeeds);
  json('positions', buildPositions());
  json('history', buildHistory());
  json('shelves', buildShelves());
  json('comments', buildComments());
  json('notifications', buildNotifications());
  json('forum', buildForum());
  // Unlike the seed files, a scenario wraps its data: a description, and under `state` the records
  // by collection name.
  writeFileSync(
    join(DATA, 'scenarios', 'badge-many.json'),
    JSON.stringify({ description: 'The demo reader has more than 99 unread notifications', state: { notifications: manyUnread() } }, null, 1) + '\n',
  );
  buildSyncData(DATA);
  console.log('sample data rebuilt');
}

// The promise is not awaited. If a step throws, the later files are not written and the closing
// message does not appear.
void main();
