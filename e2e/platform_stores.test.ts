/*
 * Checks the preferences, the secret store and the device identifier as they behave in a real
 * Chromium page. Each test resets the service and opens a page of its own, then runs code inside
 * it through `inPage`. Results are checked from more than one side: through the app's own objects,
 * and in the raw database or the service's request log. The last test spans several calls into the
 * page and keeps its objects on `window` between them.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, control, newPage, origins, resetService } from './fixtures';
import { inProbe, probePage, type ProbeModule } from './probes';

afterAll(closeBrowser);

/**
 * What the consent test leaves on the page: calls into it share no variables, and neither a
 * service object nor a pending promise could be returned to the test.
 */
type ConsentWindow = { __secrets?: InstanceType<ProbeModule<'foundation'>['SecretStorageService']>; __consent?: Promise<boolean> };

/** Runs `fn` in the probe page with the platform initialised and the foundation modules as `m`. */
const inPage = <R, T = null>(page: Page, fn: (m: ProbeModule<'foundation'>, arg: T) => Promise<R>, arg?: T) => inProbe(page, 'foundation', fn, arg);

describe('platform stores in Chromium', () => {
  it('keeps preferences and secrets across a reload, with no secret in clear text', async () => {
    await resetService();
    const page = await probePage(await newPage('phone'));
    await inPage(
      page,
      async (m, secret) => {
        await m.platform().preferences.set('e2e_pref', 'kept');
        await m.SecretStorageService.instance.write(m.SecretKeys.refreshToken, secret);
      },
      'rt-e2e-secret-value',
    );
    await page.reload();
    // The app's modules start afresh after the reload, so the values read below come from storage
    // and not from memory.
    await probePage(page);
    const after = await inPage(
      page,
      async (m, secret) => {
        const p = m.platform().preferences;
        const db = await new Promise<IDBDatabase>((ok, no) => {
          // Opened without a version, which takes the database as it stands, and read past the
          // app's service to get the record as stored.
          const r = indexedDB.open('folioma_secure_store');
          r.onsuccess = () => ok(r.result);
          r.onerror = () => no(r.error);
        });
        const sealed = await new Promise<{ data: ArrayBuffer }>((ok) => {
          const r = db.transaction('secrets').objectStore('secrets').get('refresh_token');
          r.onsuccess = () => ok(r.result as { data: ArrayBuffer });
        });
        return {
          pref: p.getString('e2e_pref'),
          secret: await m.SecretStorageService.instance.read(m.SecretKeys.refreshToken),
          prefsHold: p.keys().some((k) => String(p.get(k)).includes(secret)),
          raw: new TextDecoder('latin1').decode(sealed.data),
        };
      },
      'rt-e2e-secret-value',
    );
    expect(after.pref).toBe('kept');
    expect(after.secret).toBe('rt-e2e-secret-value');
    expect(after.prefsHold).toBe(false);
    // The decoder turns each byte into one character and leaves ASCII as it is, so a secret stored
    // unsealed would appear in this text.
    expect(after.raw).not.toContain('rt-e2e-secret-value');
  });

  it('sends the stored device identifier with requests to the service', async () => {
    await resetService();
    const page = await probePage(await newPage('phone'));
    const sent = await inPage(
      page,
      async (m, api) => {
        // Accepting every status keeps the refusal of the made-up token from throwing; only the
        // headers that were sent matter here.
        const client = m.axios.create({ baseURL: api, validateStatus: () => true });
        // Has to come before the request, since it is what makes the client add the identifier.
        m.BackendUserAgent.attachToHttpClient(client);
        await client.post('/api/user/refresh_token', { token: 'not-a-token' });
        return { id: await m.BackendRequestIdentity.deviceId(), stored: m.platform().preferences.getString('backend_device_id') };
      },
      origins().api,
    );
    // The service's own log shows what arrived, not what the client meant to send.
    const { records } = await control<{ records: Array<{ path: string; headers: Record<string, string> }> }>('log?kind=rest');
    const rec = records.find((r) => r.path === '/api/user/refresh_token');
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(sent.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent.stored).toBe(sent.id);
    // If no such request was logged, `rec` is undefined and this check fails rather than throws.
    expect(rec?.headers['x-id']).toBe(sent.id);
  });

  it('on a failing secure store asks for consent, then holds secrets in memory only', async () => {
    await resetService();
    const page = await probePage(await newPage('phone'));
    // Set before the service object is made, so that its very first write meets the failing store.
    await page.evaluate(() => localStorage.setItem('folioma_secure_store_fail', '1'));
    const refused = await inPage(page, async (m) => {
      // A fresh object instead of the shared `instance`; later steps must use this same one, as
      // the approval and the secret are followed through it.
      const secrets = new m.SecretStorageService();
      (window as unknown as ConsentWindow).__secrets = secrets;
      try {
        await secrets.write(m.SecretKeys.refreshToken, 'x');
        return 'written';
      } catch (e) {
        return (e as Error).name;
      }
    });
    expect(refused).toBe('SecretStorageFallbackRequiredException');
    await inPage(page, async () => {
      const w = window as unknown as ConsentWindow;
      // The promise is stored and not awaited: it settles only after the dialog is answered, and
      // the test can click there only once this call has returned.
      w.__consent = w.__secrets!.ensureSecretStorageReady({ isMounted: () => true });
    });
    await page.getByText('无法写入 SecureStorage').waitFor();
    await page.getByRole('button', { name: '继续' }).click();
    const after = await inPage(page, async (m) => {
      const w = window as unknown as ConsentWindow;
      // Settles with the answer given by the click on '继续'.
      const ready = await w.__consent;
      await w.__secrets!.write(m.SecretKeys.refreshToken, 'memory-only-secret');
      return { ready, read: await w.__secrets!.read(m.SecretKeys.refreshToken), keys: m.platform().preferences.keys() };
    });
    // The secret can be read back, yet the preferences hold nothing but the approval, so it was
    // not quietly moved there.
    expect(after).toEqual({ ready: true, read: 'memory-only-secret', keys: ['secure_storage_fallback_approved'] });
  });
});
