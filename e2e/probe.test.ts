import { afterAll, expect, it } from 'vitest';
import { closeBrowser, newPage, openProbe, origins } from './harness';

afterAll(closeBrowser);

it('the probe page loads app modules built against the test service', async () => {
  const { context, page } = await newPage('phone');
  await openProbe(page);
  const api = await page.evaluate(async () => {
    const w = window as unknown as { __folioma: { load(n: string): Promise<{ AppConfig: { apiOrigin: string } }> } };
    return (await w.__folioma.load('config')).AppConfig.apiOrigin;
  });
  expect(api).toBe(origins().api);
  await context.close();
});
