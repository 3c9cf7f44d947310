/*
 * Builds a sample catalogue of 120 books, with chapter lists, reading positions, history and
 * shelves for a few sample users, as plain objects. Values come from fixed tables, from modulo
 * steps on the book id or from SHA-256 digests, so a rebuild with the same inputs gives the same
 * data. A chapter id is the book id times 1000 plus the chapter number, and positions rely on
 * that. Chapter lists from buildChapterSeeds have the shape buildBooks takes to find each book's
 * latest chapter title. Tokens such as {api} and offsets such as @-21h stay literal text here.
 */
import { createHash } from 'node:crypto';
import { paragraphs, seeded } from '../prose/generator';
import { HOSTILE_HTML } from './reader_chapters';

export const FIRST_BOOK = 101;
export const LAST_BOOK = 220;
export const bookIds = () => Array.from({ length: LAST_BOOK - FIRST_BOOK + 1 }, (_, i) => FIRST_BOOK + i);

/** Sample users (names invented); 1001 is the demo reader. */
export const SAMPLE_USERS: Record<number, string> = {
  1001: '演示读者', 1002: '空书架', 1003: '空数据', 1004: '压测读者',
  1005: '青柠', 1006: '墨白', 1007: '拾光', 1008: '晚星', 1009: '听雨', 1010: '南风', 1011: '鹿鸣', 1012: '星河',
};
export const avatarOf = (id: number) => `{api}/avatars/${id}.png`;
/**
 * An id without an entry in SAMPLE_USERS still gets a name: 2000 becomes 读者2000.
 */
export const actor = (id: number) => ({ Id: id, UserName: SAMPLE_USERS[id] ?? `读者${id}`, Avatar: avatarOf(id) });

const CATEGORIES = [
  { ShortName: '录入', Name: '录入完成' },
  { ShortName: '翻译', Name: '翻译完成' },
  { ShortName: '转载', Name: '转载' },
  { ShortName: '原创', Name: '原创' },
  { ShortName: '录入中', Name: '录入中' },
  { ShortName: '翻译中', Name: '翻译中' },
];
const JAPANESE = { ShortName: '日文', Name: '日文原版' };
const AI = { ShortName: 'AI', Name: 'AI翻译' };

/**
 * Forty stems times three suffixes make 120 pairs, exactly one per book id. Removing an entry from
 * either list would make generated titles repeat.
 */
const STEMS = ['风之旅人', '晚风与灯塔', '钟楼下的约定', '雪国列车站', '星河书店', '风铃之庭', '候鸟与信使', '盐与海风', '纸飞机的夏天', '月光图书馆',
  '穿过麦田的风', '青苔城墙', '夜市灯笼', '白鸽广场', '风起之时', '灯塔守望者', '北境来信', '落枫河畔', '逆风的少女', '远山的回声',
  '风与剑的协奏', '旧收音机', '柿子树下', '驼铃绿洲', '阁楼时光', '南风物语', '星屑旅团', '风车小镇', '云上茶馆', '迷雾森林',
  '风信子', '雪地足迹', '海边的钟表匠', '风语者', '潮汐学院', '天空的碎片', '风暴前夜', '红色燕子', '微风书简', '秋千与旧操场'];
const SUFFIXES = ['', ' II', '：续章'];
const AUTHORS = ['林间鹿', '苏晚', '陆行舟', '白石', '秋山一叶', '江寒', '许知远山', '夏目铃', '顾南', '沈星野', '橘子汽水', '北岛雪'];

const SPECIAL_TITLES: Record<number, string> = {
  101: '阅读器样书', 102: '长河百二十章', 103: '一章之书', 104: '慢慢来的书', 105: '坏掉的章节',
  106: '进度样书·无', 107: '进度样书·根', 108: '进度样书·九段', 109: '进度样书·平铺', 110: '进度样书·失联',
  111: '标题清理样书一', 112: '标题清理样书二', 113: '标题清理样书三', 114: '简介样书',
  115: '封面样书·名哈希', 116: '封面样书·无参数', 117: '封面样书·空地址', 118: '封面样书·缺失', 119: '封面样书·怪类别', 120: '封面样书·挂起',
  150: '风',
};

const CLEANING_TITLES = ['【第一卷】第一章 起程', '第2章 归来', 'Chapter 3 The Bell Tower', '第四章　雪', '一个很长很长没有任何分隔符的章节标题用来检验清理规则', 'Vol.2 Prologue', '第十话「星」', '【番外】灯塔'];

/** Offsets for "last updated": minutes to years ago, spread over the catalogue. */
function updatedOffset(id: number): string {
  // These entries win over the formula below. Book 140 carries a plain word instead of an @
  // offset.
  const special: Record<number, string> = { 111: '@-21h', 112: '@-23h', 113: '@-25d', 101: '@-1m', 102: '@-40m', 140: '昨天' };
  if (special[id]) return special[id]!;
  if (id === 114) return '@-27d';
  if (id === 115) return '@-319d';
  if (id === 116) return '@-321d';
  // The age grows 13 percent per id: book 120 gives 3 × 1.13^20 ≈ 34.6, so @-35m, while book 220
  // ends up about 13 years back.
  const minutes = Math.round(3 * Math.pow(1.13, id - 100));
  return `@-${minutes}m`;
}

export interface ChapterSeed {
  Id: number;
  Title?: string;
  /**
   * buildChapterSeeds gives a chapter either File, a stored page, or Prose, a number for generated
   * text, but not both.
   */
  File?: string;
  Font?: string;
  Prose?: number;
}

/**
 * The count for 101 must match the list readerChapters returns, since buildChapterSeeds indexes
 * that list by chapter number. Ordinary books get 3 to 12 chapters by last digit: 120 has 3 and
 * 129 has 12.
 */
export function chapterCount(id: number): number {
  if (id === 101) return 25;
  if (id === 102) return 120;
  if (id === 103) return 1;
  if (id >= 104 && id <= 110) return 6;
  if (id >= 111 && id <= 113) return CLEANING_TITLES.length;
  return 3 + (id % 10);
}

export function chapterTitle(bookId: number, n: number): string {
  // Each of the three books starts the same list one title further on. Book 112 opens with entry
  // 1, and its eighth chapter wraps round to entry 0.
  if (bookId >= 111 && bookId <= 113) return CLEANING_TITLES[(n - 1 + (bookId - 111)) % CLEANING_TITLES.length]!;
  // Book 120, chapter 3 picks stem 123 % 40 = 3 and cuts it to four characters: 第3章 雪国列车.
  return `第${n}章 ${STEMS[(bookId + n) % STEMS.length]!.slice(0, 4)}`;
}

function introduction(id: number): string {
  if (id === 114) {
    return [
      '<p>第一段简介，带<br>换行。</p>', '<p></p>', '<div> </div>',
      '<p><img src="{api}/images/small.png"/>图文混排。</p>',
      '<p><ruby>简<rt>jiǎn</rt>介<rt>jiè</rt></ruby>里的注音。</p>',
      '<p>实体：&amp;hellip; 与零宽\u200B\u200B\u200B连续。</p>',
      // Inline markup a preview keeps as it came: handlers on inline elements, a data: link, an svg with onload.
      '<p>行内：<span onmouseover="window.__foliomaPwned=\'span\'">悬停此处</span> <a href="data:text/html,&lt;script&gt;parent.__foliomaPwned=\'data-link\'&lt;/script&gt;" onclick="window.__foliomaPwned=\'a-onclick\'">数据链接</a> <svg onload="window.__foliomaPwned=\'svg-onload\'"><circle r="5"></circle></svg><ruby onclick="window.__foliomaPwned=\'ruby\'">危<rt onmouseover="window.__foliomaPwned=\'rt\'">wēi</rt></ruby></p>',
      HOSTILE_HTML,
    ].join('');
  }
  return paragraphs(`intro-${id}`, 2, 2).map((p) => `<p>${p}</p>`).join('');
}

/**
 * Reads the first four digest bytes as an unsigned integer, so the result runs from 0 to max - 1.
 * The salt gives one book a separate number for each counter.
 */
function views(id: number, salt: string, max: number): number {
  return createHash('sha256').update(`${salt}:${id}`).digest().readUInt32LE(0) % max;
}

export function buildBooks(coverHashes: Record<number, string>, chapters: Record<string, ChapterSeed[]>): Record<string, unknown> {
  const books: Record<string, unknown> = {};
  for (const id of bookIds()) {
    const k = id - FIRST_BOOK;
    // The suffix moves on after a full round of stems: book 141 has k = 40, so it takes stem 0
    // again, now with ' II'.
    const title = SPECIAL_TITLES[id] ?? `${STEMS[k % STEMS.length]}${SUFFIXES[Math.floor(k / STEMS.length) % SUFFIXES.length]}`;
    let category: unknown = CATEGORIES[k % CATEGORIES.length];
    if (id === 131 || id === 177) category = JAPANESE;
    if (id === 137 || id === 188) category = AI;
    if (id === 119) category = 'x';
    // BlurHash text may contain characters such as # and %, which would break the query unless
    // encoded. A book without a hash gets an empty placeholder value.
    let cover = `{api}/covers/${id}.jpg?placeholder=${encodeURIComponent(coverHashes[id] ?? '')}`;
    if (id === 115) cover = `{api}/covers/${id}.jpg?placeholder=${encodeURIComponent('LEHV6nWB2yk8pyo0adR*.7kCMdnj')}`;
    if (id === 116) cover = `{api}/covers/${id}.jpg`;
    if (id === 117) cover = '';
    const level = id === 121 || id === 122 ? 6 : [0, 0, 0, 1, 2, 0, 3, 0, 4, 5][k % 10]!;
    const count = chapterCount(id);
    // The latest chapter title comes from the last seed, which matters for book 103, whose 全一章
    // chapterTitle would not produce. That function steps in when the list or the last title is
    // absent.
    const book: Record<string, unknown> = {
      Id: id,
      Title: title,
      Cover: cover,
      Level: level,
      ...(id === 123 ? { InteriorLevel: 3 } : {}),
      Category: category,
      Author: AUTHORS[k % AUTHORS.length],
      Introduction: introduction(id),
      LastUpdatedAt: updatedOffset(id),
      LastUpdatedChapter: chapters[String(id)]?.at(-1)?.Title ?? chapterTitle(id, count),
      Favorite: views(id, 'fav', 5000),
      Views: views(id, 'views', 900000),
      ViewsDay: views(id, 'day', 3000),
      ViewsWeek: views(id, 'week', 20000),
      ViewsMonth: views(id, 'month', 90000),
      User: actor(1005 + (k % 8)),
    };
    if (id === 109 || id === 110) book.InfoForm = 'flat';
    books[String(id)] = book;
  }
  return books;
}

export function buildChapterSeeds(readerFiles: { title?: string; font?: string }[]): Record<string, ChapterSeed[]> {
  const out: Record<string, ChapterSeed[]> = {};
  for (const id of bookIds()) {
    const list: ChapterSeed[] = [];
    for (let n = 1; n <= chapterCount(id); n++) {
      const cid = id * 1000 + n;
      if (id === 101) {
        // Needs an entry for every chapter of book 101; a shorter array makes the next line throw
        // on undefined.
        const f = readerFiles[n - 1]!;
        // An undefined title leaves the Title key out altogether, while an empty string would be
        // kept. An empty font is dropped like a missing one.
        list.push({ Id: cid, ...(f.title !== undefined ? { Title: f.title } : {}), File: `101/${String(n).padStart(2, '0')}.html`, ...(f.font ? { Font: f.font } : {}) });
      } else if (id === 103) {
        list.push({ Id: cid, Title: '全一章', File: '103/01.html', Font: '{apiAlias}/fonts/obf-2.woff2' });
      } else {
        list.push({ Id: cid, Title: chapterTitle(id, n), Prose: id === 102 ? 20 : 30 });
      }
    }
    out[String(id)] = list;
  }
  return out;
}

/**
 * Keys are user id, then book id. 110999 matches no chapter, because book 110 ends at 110006, and
 * book 106 has no entry at all.
 */
export function buildPositions(): Record<string, unknown> {
  return {
    '1001': {
      '107': { ChapterId: 107002, Position: '//*' },
      '108': { ChapterId: 108002, Position: '//*/p[9]' },
      '109': { ChapterId: 109005, Position: '//*/p[3]' },
      '110': { ChapterId: 110999, Position: '//*/p[1]' },
    },
  };
}

export function buildHistory(): Record<string, unknown> {
  // 999999 lies outside the catalogue, so the list holds one id that buildBooks does not create.
  const demo = [101, 107, 102, 999999, 115, 108, 133, 150, 104, 121, 109, 142, 110, 118, 160, 103, 117, 199, 205, 220];
  // 37 and 120 share no factor, so the 100 steps hit 100 different books: 101, 138, 175, 212, then
  // 129 after wrapping.
  const bench = Array.from({ length: 100 }, (_, i) => FIRST_BOOK + ((i * 37) % 120));
  return { '1001': { Novel: demo }, '1002': {}, '1003': { Novel: [] }, '1004': { Novel: [...new Set(bench)] } };
}

/** A version-4-shaped UUID derived from a label, so folder ids stay stable across builds. */
export function stableUuid(label: string): string {
  const h = createHash('sha256').update(`folder:${label}`).digest('hex');
  // Hex digit 12 is replaced by the version 4, and digit 16 is reduced to 8, 9, a or b for the
  // variant: f gives 15 % 4 = 3, so b.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${'89ab'[parseInt(h[16]!, 16) % 4]}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export function buildShelves(): Record<string, unknown> {
  const t = (n: number) => `@-${n}h`;
  const items: Record<string, unknown>[] = [];
  // Returns the new id so that it can go into the parents of whatever lies inside; a parent folder
  // must therefore be created first. The id depends on the parent path and title, so two folders
  // with the same title in one place would share an id.
  const folder = (title: string, parents: string[], index: number) => {
    const id = stableUuid(`demo:${parents.join('/')}/${title}`);
    items.push({ id, type: 'FOLDER', title, parents, index, updateAt: t(index + 5) });
    return id;
  };
  const book = (id: number, parents: string[], index: number) => items.push({ id, type: 'BOOK', title: '', parents, index, updateAt: t(index + 1) });
  const light = folder('轻小说', [], 0);
  const todo = folder('待整理', [], 1);
  const second = folder('第二层', [todo], 3);
  const third = folder('第三层', [todo, second], 0);
  const unnamed = folder('', [], 2);
  // One counter runs through all the loops, so books 101 to 140 each land in one place: 101–106 in
  // the first folder, 114 in the unnamed one, 115–140 at the top level. Reordering the loops moves
  // books between folders.
  let next = FIRST_BOOK;
  for (let i = 0; i < 6; i++) book(next++, [light], i);
  for (let i = 0; i < 3; i++) book(next++, [todo], i);
  for (let i = 0; i < 2; i++) book(next++, [todo, second], i);
  for (let i = 0; i < 2; i++) book(next++, [todo, second, third], i);
  book(next++, [unnamed], 0);
  // Indexes start at 3 because the three top-level folders hold 0 to 2.
  for (let i = 0; i < 26; i++) book(next++, [], i + 3);
  const benchItems: Record<string, unknown>[] = [];
  const rand = seeded('bench-shelf');
  for (let f = 0; f < 50; f++) {
    const id = stableUuid(`bench:${f}`);
    benchItems.push({ id, type: 'FOLDER', title: `文件夹${f + 1}`, parents: [], index: f, updateAt: t(f) });
    for (let b = 0; b < 39; b++) {
      const n = f * 39 + b;
      // The 50 folders hold 1950 books in total. The first 120 are catalogue ids; from n = 120 on,
      // ids such as 300120 have no catalogue entry.
      benchItems.push({ id: n < 120 ? FIRST_BOOK + n : 300000 + n, type: 'BOOK', title: '', parents: [id], index: b, updateAt: t(Math.floor(rand() * 500)) });
    }
  }
  return {
    '1001': { data: items, ver: '20220211' },
    '1002': {},
    '1003': { data: null },
    '1004': { data: benchItems, ver: '20220211' },
  };
}
