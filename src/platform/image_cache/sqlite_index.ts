// The image index as SQL. Every value is bound as a parameter, never written
// into the statement, so no address can change what a statement does.
import type { ImageIndexEntry } from './index';

/** The part of SQLite's object API the index uses. */
export interface SqlDatabase {
  exec(options: { sql: string; bind?: unknown[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  /**
   * Rows altered by the latest data-changing statement; read it before running another one.
   */
  changes(): number;
}

/**
 * Runs on every open, so each statement must tolerate a database that already has the table. The
 * primary key on url is what the upsert's conflict clause relies on, and the second index serves
 * the oldest-first ordering of evict.
 */
const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS images (url TEXT PRIMARY KEY NOT NULL, size INTEGER NOT NULL, content_type TEXT NOT NULL, last_used INTEGER NOT NULL)',
  'CREATE INDEX IF NOT EXISTS images_last_used ON images (last_used)',
];

type Row = { url: string; size: number; content_type: string; last_used: number };

/**
 * Synchronous index logic over one open database. It knows nothing of threads, so the worker can
 * drive it through dispatchIndexCall and a test can call it directly.
 */
export class SqliteImageIndexCore {
  constructor(private readonly db: SqlDatabase) {
    for (const sql of SCHEMA) db.exec({ sql });
  }

  private rows(sql: string, bind: unknown[] = []): Row[] {
    return this.db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as Row[];
  }

  lookup(url: string): ImageIndexEntry | null {
    const r = this.rows('SELECT url, size, content_type, last_used FROM images WHERE url = ?', [url])[0];
    return r ? { url: r.url, size: Number(r.size), contentType: r.content_type, lastUsed: Number(r.last_used) } : null;
  }

  touch(url: string, time: number): boolean {
    this.db.exec({ sql: 'UPDATE images SET last_used = ? WHERE url = ?', bind: [time, url] });
    // The count tells whether a row matched: 1 for a known address, 0 for an unknown one, which
    // the cache treats as a miss.
    return this.db.changes() > 0;
  }

  upsert(e: ImageIndexEntry): void {
    this.db.exec({
      sql: 'INSERT INTO images (url, size, content_type, last_used) VALUES (?, ?, ?, ?) ON CONFLICT(url) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, last_used = excluded.last_used',
      bind: [e.url, e.size, e.contentType, e.lastUsed],
    });
  }

  remove(url: string): void {
    this.db.exec({ sql: 'DELETE FROM images WHERE url = ?', bind: [url] });
  }

  totalBytes(): number {
    // SUM over no rows is NULL, hence the COALESCE to 0. The result is named url only so that it
    // fits the Row type; it holds a number, as it does in count.
    return Number(this.rows('SELECT COALESCE(SUM(size), 0) AS url FROM images')[0]?.url ?? 0);
  }

  count(): number {
    return Number(this.rows('SELECT COUNT(*) AS url FROM images')[0]?.url ?? 0);
  }

  evict(limitBytes: number, keep: string | null = null): string[] {
    let total = this.totalBytes();
    if (total <= limitBytes) return [];
    const out: string[] = [];
    // Oldest first, a page at a time, until the rest fits.
    while (total > limitBytes) {
      // IS NOT also compares against NULL: with no address to keep, every row qualifies, whereas
      // <> would match none. Handled rows are already deleted, so each query starts at the oldest
      // one left. For 100 images of 10 bytes and a limit of 300, the first page takes 1000 down to
      // 360 and the second removes 6 more.
      const batch = this.rows('SELECT url, size FROM images WHERE url IS NOT ? ORDER BY last_used ASC, url ASC LIMIT 64', [keep]);
      // Nothing but the kept image is left, so stop even though the total is still above the
      // limit; otherwise the loop would never end.
      if (batch.length === 0) break;
      for (const r of batch) {
        if (total <= limitBytes) break;
        this.remove(r.url);
        total -= Number(r.size);
        out.push(r.url);
      }
    }
    return out;
  }

  clear(): void {
    this.db.exec({ sql: 'DELETE FROM images' });
  }
}

/** Messages between the page and the index's worker. */
export type IndexOp = 'lookup' | 'touch' | 'upsert' | 'remove' | 'evict' | 'totalBytes' | 'count' | 'clear';
/**
 * The id pairs a reply with its call, and args follow the parameter order of the method that op
 * names.
 */
export interface IndexCall {
  id: number;
  op: IndexOp;
  args: unknown[];
}
export type IndexReply = { kind: 'ready'; persistent: boolean; vfs: string } | { kind: 'failed'; error: string } | { kind: 'result'; id: number; value?: unknown; error?: string };

/** Runs one call against the index. */
export function dispatchIndexCall(index: SqliteImageIndexCore, call: IndexCall): unknown {
  const a = call.args;
  switch (call.op) {
    case 'lookup':
      return index.lookup(String(a[0]));
    case 'touch':
      return index.touch(String(a[0]), Number(a[1]));
    case 'upsert':
      return index.upsert(a[0] as ImageIndexEntry);
    case 'remove':
      return index.remove(String(a[0]));
    case 'evict':
      // A missing address must stay null, because String(null) would give the text "null" and
      // protect an image of that name.
      return index.evict(Number(a[0]), a[1] == null ? null : String(a[1]));
    case 'totalBytes':
      return index.totalBytes();
    case 'count':
      return index.count();
    case 'clear':
      return index.clear();
  }
}
