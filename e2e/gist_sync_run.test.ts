// Whole sync runs in Chromium: the engine with the real document, cipher and
// GitHub client against the stand-in; what it uploaded is opened with Node's crypto.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, newPage, resetService } from './fixtures';
import { inProbe, probePage } from './probes';
import { openEnvelope, SYNC_PASSWORD } from '../local_service/tools/sync_envelope';
import { seededEnvelope, seededGithubToken } from '../local_service/github/gists';
import { parseOrderedJson, type JsonMap } from '../src/core/sync/ordered_json';

afterAll(closeBrowser);

interface StoredGist {
  id: string;
  files: Record<string, { content: string }>;
}
interface RunArgs {
  secrets: Record<string, string>;
  marks: [number, number][];
  restore?: string;
}
interface RunResult {
  outcome: string;
  status: string;
  marks: [number, number][];
  secrets: Record<string, string>;
  readingTime: Record<string, number>;
}

/**
 * Replaced before each test, after the service reset. `device` reads it at call time, so several
 * device runs inside one test share one page and the preferences that page holds.
 */
let page: Page;
beforeEach(async () => {
  await resetService();
  page = await probePage(await newPage('phone'));
});

/**
 * A login may own other gists too; the ones without a `folioma_sync.json` file are dropped here.
 */
const syncGist = async (login: string) => (await control<StoredGist[]>(`github/gists?login=${login}`)).filter((g) => 'folioma_sync.json' in g.files);
/**
 * Takes the first sync gist and throws when the login has none, so call it only after a run that
 * uploaded or for a login that is seeded with one.
 */
const uploaded = async (login: string) => {
  const [g] = await syncGist(login);
  return { id: g!.id, envelope: g!.files['folioma_sync.json']!.content };
};

/** One device: its marks and secrets, the engine made as the app makes it, then a manual run (or a restore). */
const device = (args: RunArgs) =>
  inProbe(
    page,
    'sync',
    async (m, a) => {
      // This callback takes its values from `m` and `a` and closes over nothing of the test file
      // but types. Keep new inputs going through `RunArgs`.
      const prefs = m.platform().preferences;
      const store = new Map(Object.entries(a.secrets));
      // Secrets live in a Map that is read back at the end, which is how a test sees what the
      // engine wrote, such as `sync_gist_id`. An absent key reads as null, not undefined.
      const secrets = { read: async (k: string) => store.get(k) ?? null, write: async (k: string, v: string) => void store.set(k, v), deleteMany: async (ks: readonly string[]) => ks.forEach((k) => store.delete(k)) };
      // `triggerSync` does nothing here, so changing a mark cannot start a second run beside the
      // manual one.
      const marks = new m.BookMarkService({ prefs: () => prefs, sync: () => ({ triggerSync() {} }) });
      // Awaited one by one, so the marks are stored in the order given; the key order checked in
      // the uploaded document starts from it.
      for (const [id, status] of a.marks) await marks.setBookMark(id, status, { skipSync: true });
      const documents = m.syncDocuments({ marks, prefs: () => prefs, secrets, packageInfo: () => ({ version: '1.0.0', buildNumber: '7' }) });
      const engine = new m.SyncManager({ gist: new m.GistSyncService(), documents, cipher: m.syncCipher, secrets, prefs: () => prefs });
      await engine.init();
      let outcome: string;
      try {
        // Tested against undefined, so even an empty password would count as a restore. A restore
        // reports its result as the text 'true' or 'false'; a sync reports 'ok' once it resolves.
        outcome = a.restore !== undefined ? String(await engine.restoreFromGist(a.restore)) : (await engine.sync(), 'ok');
      } catch (e) {
        // A rejection becomes plain text, so the status, marks and secrets left behind by a failed
        // run are still collected and can be asserted.
        outcome = String(e);
      }
      engine.dispose();
      const readingTime: Record<string, number> = {};
      for (const k of prefs.keys()) if (k.startsWith('reading_time_')) readingTime[k] = prefs.getInt(k)!;
      return { outcome, status: engine.status, marks: [...(await marks.getAllMarkedBooks())], secrets: Object.fromEntries(store), readingTime } as RunResult;
    },
    args,
  );

/**
 * `extra` is spread last, so it can add a secret or replace one of the two defaults.
 */
const connected = (login: string, extra: Record<string, string> = {}) => ({ github_access_token: seededGithubToken(login), sync_password: SYNC_PASSWORD, ...extra });

describe('a sync run against the stand-in', () => {
  it('creates the gist on a first run; the envelope opens with the password and holds the device data', async () => {
    const r = await device({ secrets: connected('reader-d', { refresh_token: 'qrt_local' }), marks: [[7, 2], [8, 1]] });
    expect([r.outcome, r.status]).toEqual(['ok', 'idle']);
    const gist = await uploaded('reader-d');
    // The engine has to remember the id of the gist it created, or it could not be matched with
    // the one on the service.
    expect(r.secrets.sync_gist_id).toBe(gist.id);
    const text = openEnvelope(gist.envelope);
    // Key order counts in this comparison. There is no `iter` key here, unlike in the envelope
    // written with a count of 1000 further down.
    expect(Object.keys(JSON.parse(gist.envelope))).toEqual(['v', 'salt', 'iv', 'data']);
    // Matched against the raw text rather than a parsed object, so key order and any extra field
    // are caught as well. Version '1.0.0' and build '7' join to "1.0.0+7", and without reading
    // time on the device there is no `readingTime` module.
    expect(text).toMatch(/^\{"schemaVersion":1,"appVersion":"1\.0\.0\+7","syncedAt":"[^"]+","syncId":"\d+","modules":\{"bookmarks":\{"version":1,"updatedAt":"[^"]+","data":\{"7":\{"status":2,"updatedAt":"[^"]+"\},"8":\{"status":1,"updatedAt":"[^"]+"\}\}\},"auth":\{"version":1,"updatedAt":"[^"]+","data":\{"refreshToken":"qrt_local"\}\}\}\}$/);
  });

  it('merges with another device\'s gist: the newer local mark wins, the rest arrives here, the salt stays', async () => {
    const r = await device({ secrets: connected('reader-a'), marks: [[101, 3], [555, 1]] });
    expect(r.outcome).toBe('ok');
    const text = openEnvelope((await uploaded('reader-a')).envelope);
    const doc = JSON.parse(text) as { syncId: string; modules: Record<string, { data: Record<string, unknown> }> };
    // Book ids in the order they were merged: plain objects would sort them.
    const ordered = parseOrderedJson(text) as JsonMap;
    // Local ids come first in their own order, 101 and 555, followed by those only the gist had,
    // 103 and 104. `JSON.parse` would list them as 101, 103, 104, 555.
    const markKeys = [...(((ordered.get('modules') as JsonMap).get('bookmarks') as JsonMap).get('data') as JsonMap).keys()];
    const seeded = JSON.parse(openEnvelope(seededEnvelope('reader-a'))) as typeof doc;
    // This device had neither reading time nor a refresh token, so both of those modules can only
    // have come from the gist and must survive the upload.
    expect(Object.keys(doc.modules)).toEqual(['bookmarks', 'readingTime', 'auth']);
    expect(markKeys).toEqual(['101', '555', '103', '104']);
    expect(doc.modules.bookmarks!.data['101']).toMatchObject({ status: 3 });
    expect(doc.modules.readingTime!.data).toEqual(seeded.modules.readingTime!.data);
    expect(doc.syncId).not.toBe(seeded.syncId);
    // Compared as Maps because the order of the marks on the device does not matter here, only the
    // pairs.
    expect(new Map(r.marks)).toEqual(new Map([[101, 3], [555, 1], [104, 1], [103, 3]]));
    expect(r.secrets.refresh_token).toBe(seeded.modules.auth!.data.refreshToken);
    expect(r.readingTime).toEqual({ 'reading_time_2026-01-08': 45, 'reading_time_2026-01-09': 12, 'reading_time_2026-01-10': 30 });
    // The key was derived from the gist's own salt, so other devices keep reading it.
    expect(JSON.parse((await uploaded('reader-a')).envelope).salt).toBe(JSON.parse(seededEnvelope('reader-a')).salt);
  });

  it('re-encrypts a gist written with another count under that count, and names it', async () => {
    // Replaces the login's gists before the run, so the engine meets an existing envelope instead
    // of creating its own.
    await control('github/gists', { login: 'reader-d', gists: [{ files: { 'folioma_sync.json': { seed: 'iter1000' } } }] }, 'PUT');
    expect((await device({ secrets: connected('reader-d'), marks: [[9, 1]] })).outcome).toBe('ok');
    const envelope = (await uploaded('reader-d')).envelope;
    expect(JSON.parse(envelope).iter).toBe(1000);
    expect(JSON.parse(openEnvelope(envelope)).modules.bookmarks.data['9']).toMatchObject({ status: 1 });
  });

  // Each row gives the title, secrets that override the connected ones, a seed for the gist (null
  // keeps the one from the reset) and the exact error text.
  it.each([
    ['a wrong password', { sync_password: 'WrongPass1' }, null, 'Exception: 密码错误或解密失败'],
    ['an envelope of version 2', {}, 'v2', 'Exception: 版本不支持'],
    ['a damaged envelope', {}, 'damaged', 'Exception: 密码错误或解密失败'],
  ])('fails on %s without uploading', async (_name, secrets, seed, message) => {
    if (seed) await control('github/gists', { login: 'reader-a', gists: [{ files: { 'folioma_sync.json': { seed } } }] }, 'PUT');
    // Read after the seeding, so the later comparison is with the envelope the run really met.
    const before = (await uploaded('reader-a')).envelope;
    const r = await device({ secrets: { ...connected('reader-a'), ...secrets }, marks: [[1, 1]] });
    expect([r.outcome, r.status]).toEqual([message, 'error']);
    expect((await uploaded('reader-a')).envelope).toBe(before);
    // The single local mark is unchanged, so nothing of the gist was merged before the failure.
    expect(r.marks).toEqual([[1, 1]]);
  });

  it('restores another device\'s document and its login; a wrong password restores nothing', async () => {
    // No `sync_password` is stored; the password reaches the engine only as the argument of the
    // restore.
    const wrong = await device({ secrets: { github_access_token: seededGithubToken('reader-b') }, marks: [], restore: 'WrongPass1' });
    expect([wrong.outcome, wrong.status, wrong.marks]).toEqual(['Exception: 密码错误或解密失败', 'error', []]);
    const r = await device({ secrets: { github_access_token: seededGithubToken('reader-b') }, marks: [], restore: SYNC_PASSWORD });
    expect([r.outcome, r.status]).toEqual(['true', 'idle']);
    expect(r.secrets.refresh_token).toBe(JSON.parse(openEnvelope(seededEnvelope('reader-b'))).modules.auth.data.refreshToken);
    // After a successful restore the password that opened the document is stored on the device.
    expect(r.secrets.sync_password).toBe(SYNC_PASSWORD);
    expect(new Map(r.marks)).toEqual(new Map([[101, 2], [104, 1], [103, 3]]));
    // A login without a sync gist yields false instead of an error, unlike the wrong password
    // above.
    expect((await device({ secrets: { github_access_token: seededGithubToken('reader-d') }, marks: [], restore: SYNC_PASSWORD })).outcome).toBe('false');
  });
});
