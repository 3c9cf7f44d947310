import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, newPage } from './fixtures';
import { inProbe, probePage } from './probes';

afterAll(closeBrowser);

const SAMPLES = 'local_service/data/chapters/101/';

it("the chapter pipeline gives in Chromium's parser what its previous code gave, on the sample chapters and edge markup", async () => {
  const chapters = readdirSync(SAMPLES)
    .sort()
    .map((f) => [f, readFileSync(SAMPLES + f, 'utf8')] as const);
  const page = await probePage(await newPage('phone'));
  const differing = await inProbe(page, 'pipeline_check', (m, cs) => [...m.differing(cs), ...m.differing(cs.slice(0, 3), [0x3000, 0x1f600, 0x200b, 0x20]).map((n) => `${n} with invisible code points`)], chapters);
  expect(differing).toEqual([]);
});
