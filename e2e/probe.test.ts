/*
 * Checks that the app's configuration, loaded as a module in the probe page, names the test
 * service as its API origin.
 */
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, newPage, origins } from './fixtures';
import { inProbe, probePage } from './probes';

afterAll(closeBrowser);

it('the probe page loads app modules built against the test service', async () => {
  const page = await probePage(await newPage('phone'));
  expect(await inProbe(page, 'config', (m) => m.AppConfig.apiOrigin)).toBe(origins().api);
});
