/**
 * Types only the SQLite initialiser; callers must cast its unknown result.
 */
declare module '@sqlite.org/sqlite-wasm' {
  const sqlite3InitModule: (options?: { print?: (t: string) => void; printErr?: (t: string) => void }) => Promise<unknown>;
  export default sqlite3InitModule;
}
