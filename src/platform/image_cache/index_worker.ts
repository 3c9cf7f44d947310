// The image index's own thread: opens SQLite on the origin private file system
// through the "opfs-sahpool" VFS where the build and the browser offer it
// (it needs no cross-origin isolation), in memory otherwise, and answers calls.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { dispatchIndexCall, SqliteImageIndexCore, type IndexCall, type IndexReply, type SqlDatabase } from './sqlite_index';

const scope = self as unknown as { postMessage(m: IndexReply): void; onmessage: ((e: MessageEvent<IndexCall>) => void) | null };

interface Sqlite3 {
  oo1: { DB: new (name: string, flags?: string) => SqlDatabase };
  installOpfsSAHPoolVfs?: (options: { name?: string }) => Promise<{ OpfsSAHPoolDb: new (name: string) => SqlDatabase }>;
}

// The library also tries its "opfs" VFS, which needs cross-origin isolation we never ask for, and
// warns on every start when it cannot; the pool below is the one used. Other warnings still show.
const OPFS_UNAVAILABLE = 'Ignoring inability to install OPFS sqlite3_vfs';
(self as unknown as { sqlite3ApiConfig?: { warn: (...args: unknown[]) => void } }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (args[0] !== OPFS_UNAVAILABLE + ':') console.warn(...args);
  },
};

async function open(): Promise<{ db: SqlDatabase; persistent: boolean; vfs: string }> {
  const sqlite3 = (await sqlite3InitModule({ print: () => {}, printErr: () => {} })) as Sqlite3;
  if (typeof sqlite3.installOpfsSAHPoolVfs === 'function') {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'folioma-images' });
      return { db: new pool.OpfsSAHPoolDb('/folioma_image_index.sqlite3'), persistent: true, vfs: 'opfs-sahpool' };
    } catch {
      // Another tab holds the pool, or OPFS is missing: fall back to memory.
    }
  }
  return { db: new sqlite3.oo1.DB(':memory:', 'c'), persistent: false, vfs: 'memory' };
}

open().then(
  ({ db, persistent, vfs }) => {
    const index = new SqliteImageIndexCore(db);
    scope.onmessage = (e) => {
      const call = e.data;
      try {
        scope.postMessage({ kind: 'result', id: call.id, value: dispatchIndexCall(index, call) });
      } catch (err) {
        scope.postMessage({ kind: 'result', id: call.id, error: err instanceof Error ? err.message : String(err) });
      }
    };
    scope.postMessage({ kind: 'ready', persistent, vfs });
  },
  (e: unknown) => scope.postMessage({ kind: 'failed', error: e instanceof Error ? e.message : String(e) }),
);
