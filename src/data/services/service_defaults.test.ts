/*
 * Runs BookService in a separate tsx process, without the app's services installed, and checks
 * that ranks and book lists still come back.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// tests run from the repository root
const root = process.cwd();

describe('default cover-hint cache', () => {
  // Node scripts and benchmarks run the services without the bundler's module glob
  it('lets book lists through when the services run outside the bundler', () => {
    // The fake hub answers GetRank with a bare list and other methods with a page, so ids 3 and 4
    // show which call produced which result.
    const script = `import('./src/data/services/book_service.ts').then(async ({ BookService }) => {
      const hub = { invoke: async (m) => (m === 'GetRank' ? [{ Id: 3 }] : { Data: [{ Id: 4 }], TotalPages: 1 }) };
      const s = new BookService(hub);
      const rank = await s.getRank(7);
      const list = await s.getBookList(false, false, 1, 9);
      process.stdout.write(JSON.stringify([rank.map((b) => b.id), list.data.map((b) => b.id)]));
    })`;
    // The child's 30 s limit lies below the test's 40 s, so a hanging script ends as a failed
    // command.
    const out = execFileSync(join(root, 'node_modules/.bin/tsx'), ['-e', script], { cwd: root, encoding: 'utf8', timeout: 30_000 });
    expect(JSON.parse(out)).toEqual([[3], [4]]);
  }, 40_000);
});
