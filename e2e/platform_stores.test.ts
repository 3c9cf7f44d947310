import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, control, newPage, openProbe, origins, resetService } from './harness';

afterAll(closeBrowser);

/** Runs `body` in the probe page with the platform initialised and the foundation modules as `m` (an expression: the CSP refuses eval). */
async function inPage<T>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(async () => {
    const m = await window.__folioma.load('foundation');
    await m.initPlatform();
    const arg = ${JSON.stringify(arg)};
    ${body}
  })()`) as Promise<T>;
}

describe('platform stores in Chromium', () => {
  it('keeps preferences and secrets across a reload, with no secret in clear text', async () => {
    await resetService();
    const { context, page } = await newPage('phone');
    await openProbe(page);
    await inPage(page, `
      await m.platform().preferences.set('e2e_pref', 'kept');
      await m.SecretStorageService.instance.write('refresh_token', arg);
    `, 'rt-e2e-secret-value');
    await page.reload();
    await openProbe(page);
    const after = await inPage<{ pref: string; secret: string; prefsHold: boolean; raw: string }>(page, `
      const p = m.platform().preferences;
      const db = await new Promise((ok, no) => { const r = indexedDB.open('folioma_secure_store'); r.onsuccess = () => ok(r.result); r.onerror = () => no(r.error); });
      const sealed = await new Promise((ok) => { const r = db.transaction('secrets').objectStore('secrets').get('refresh_token'); r.onsuccess = () => ok(r.result); });
      return {
        pref: p.getString('e2e_pref'),
        secret: await m.SecretStorageService.instance.read('refresh_token'),
        prefsHold: p.keys().some((k) => String(p.get(k)).includes(arg)),
        raw: new TextDecoder('latin1').decode(sealed.data),
      };
    `, 'rt-e2e-secret-value');
    expect(after.pref).toBe('kept');
    expect(after.secret).toBe('rt-e2e-secret-value');
    expect(after.prefsHold).toBe(false);
    expect(after.raw).not.toContain('rt-e2e-secret-value');
    await context.close();
  });

  it('sends the stored device identifier with requests to the service', async () => {
    await resetService();
    const { context, page } = await newPage('phone');
    await openProbe(page);
    const sent = await inPage<{ id: string; stored: string }>(page, `
      const client = m.axios.create({ baseURL: arg, validateStatus: () => true });
      m.BackendUserAgent.attachToHttpClient(client);
      await client.post('/api/user/refresh_token', { token: 'not-a-token' });
      return { id: await m.BackendRequestIdentity.deviceId(), stored: m.platform().preferences.getString('backend_device_id') };
    `, origins().api);
    const { records } = await control<{ records: Array<{ path: string; headers: Record<string, string> }> }>('log?kind=rest');
    const rec = records.find((r) => r.path === '/api/user/refresh_token');
    expect(sent.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent.stored).toBe(sent.id);
    expect(rec?.headers['x-id']).toBe(sent.id);
    await context.close();
  });

  it('on a failing secure store asks for consent, then holds secrets in memory only', async () => {
    await resetService();
    const { context, page } = await newPage('phone');
    await openProbe(page);
    await page.evaluate(`localStorage.setItem('folioma_secure_store_fail', '1')`);
    const refused = await inPage<string>(page, `
      window.__secrets = new m.SecretStorageService();
      try { await window.__secrets.write('refresh_token', 'x'); return 'written'; } catch (e) { return e.name; }
    `);
    expect(refused).toBe('SecretStorageFallbackRequiredException');
    await page.evaluate(`window.__consent = window.__secrets.ensureSecretStorageReady({ isMounted: () => true }); 0`);
    await page.getByText('无法写入 SecureStorage').waitFor();
    await page.getByRole('button', { name: '继续' }).click();
    const after = await inPage<{ ready: boolean; read: string; keys: string[] }>(page, `
      const ready = await window.__consent;
      await window.__secrets.write('refresh_token', 'memory-only-secret');
      return { ready, read: await window.__secrets.read('refresh_token'), keys: m.platform().preferences.keys() };
    `);
    expect(after).toEqual({ ready: true, read: 'memory-only-secret', keys: ['secure_storage_fallback_approved'] });
    await context.close();
  });
});
