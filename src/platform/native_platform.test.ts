// The Android implementations against the plugins' own web implementations
// (preferences over localStorage, files over IndexedDB) or typed doubles.
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { NativeClipboard } from './clipboard/native';
import { FileSystemException } from './files';
import { NativeFiles } from './files/native';
import { HttpNetworkError, HttpTimeoutError } from './http';
import { NativeHttpClient } from './http/native';
import { routeSystemBack, feedNativeLifecycle } from './lifecycle/native';
import { LifecycleEmitter } from './lifecycle/emitter';
import { NativePreferencesStore } from './preferences/native';
import { NativeSecureStore } from './secure_store/native';
import { NativeShareSheet } from './share/native';
import { NativeUrlLauncher } from './url_launcher/native';

describe('native preferences', () => {
  it('loads every key once with its type, and writes each change through before it resolves', async () => {
    localStorage.clear();
    const plugin = new PreferencesWeb();
    // Put in through the plugin directly, so the store meets a value that it did not write itself.
    await plugin.set({ key: 'written_elsewhere', value: 'plain text' });
    const store = await NativePreferencesStore.open(plugin);
    await store.setMany({ setting_fontSize: 21, setting_oledBlack: true, setting_theme: 'dark', setting_scopes: ['a', 'b'], setting_lineHeight: 1.6 });
    await store.remove('written_elsewhere');
    // A second store over the same plugin sees only what was persisted, so the checks below cannot
    // pass on values the first store merely held in memory.
    const again = await NativePreferencesStore.open(plugin);
    // The type has to survive the round trip: 1.6 comes back as a double, while asking for the
    // same key as an integer gives undefined rather than a rounded number.
    expect([again.getInt('setting_fontSize'), again.getBool('setting_oledBlack'), again.getString('setting_theme'), again.getStringList('setting_scopes'), again.getDouble('setting_lineHeight'), again.getInt('setting_lineHeight')]).toEqual([21, true, 'dark', ['a', 'b'], 1.6, undefined]);
    expect(again.containsKey('written_elsewhere')).toBe(false);
    // Text that does not parse as JSON is handed back unchanged as a string, and it does not make
    // opening the store fail.
    await plugin.set({ key: 'raw', value: '{not json' });
    expect((await NativePreferencesStore.open(plugin)).getString('raw')).toBe('{not json');
  });
});

describe('native secure store', () => {
  it('a keystore failure is thrown, never answered from elsewhere', async () => {
    const refused = new Error('KeyStore unavailable');
    // Reads and writes both reject with one shared error object, so toBe below proves that the
    // store passes on that very error without wrapping or replacing it.
    const plugin = { getItem: vi.fn(async () => Promise.reject(refused)), setItem: vi.fn(async () => Promise.reject(refused)), removeItem: vi.fn(async () => {}) };
    // A decoy under the same key: a store that fell back to localStorage would resolve with this
    // text instead of rejecting.
    localStorage.setItem('refresh_token', 'must not be read');
    const store = new NativeSecureStore(plugin);
    await expect(store.read('refresh_token')).rejects.toBe(refused);
    await expect(store.write('refresh_token', 't')).rejects.toBe(refused);
  });
});

describe('native files', () => {
  // Only the instance is new. The fake IndexedDB underneath is shared by the whole module, so the
  // tests keep apart by working in different directories.
  const fresh = () => new NativeFiles(new FilesystemWeb());

  it('writes whole files through a part that replaces the target only once complete', async () => {
    const files = fresh();
    await files.createDirectory('/documents/folioma_fonts');
    await files.write('/documents/folioma_fonts/a.ttf', new Uint8Array([1, 2, 3]));
    // The target already exists with bytes 1, 2, 3, which makes any early overwrite visible in the
    // reads that follow.
    const writer = await files.openWrite('/documents/folioma_fonts/a.ttf');
    await writer.write(new Uint8Array([9, 9]));
    // Until the writer closes, the old file stands and no part is listed.
    expect(await files.read('/documents/folioma_fonts/a.ttf')).toEqual(new Uint8Array([1, 2, 3]));
    // Aborting drops the unfinished bytes 9, 9 and leaves the earlier content in place.
    await writer.abort();
    expect(await files.read('/documents/folioma_fonts/a.ttf')).toEqual(new Uint8Array([1, 2, 3]));
    await files.write('/documents/folioma_fonts/a.ttf', 'replaced');
    expect(await files.readText('/documents/folioma_fonts/a.ttf')).toBe('replaced');
    // One name is left after an aborted and a completed write, so neither leaves its part behind
    // in the listing.
    expect((await files.list('/documents/folioma_fonts')).map((e) => e.name)).toEqual(['a.ttf']);
  });

  it('keeps set times, renames over a file, and refuses paths outside its directories', async () => {
    const files = fresh();
    await files.createDirectory('/support/covers');
    await files.write('/support/covers/book_1.jpg', 'x');
    // The two files differ in content, so reading 'x' from book_2.jpg after the rename proves that
    // the target was replaced.
    await files.write('/support/covers/book_2.jpg', 'yy');
    await files.setModified('/support/covers/book_1.jpg', new Date(1234567));
    expect((await files.modified('/support/covers/book_1.jpg')).getTime()).toBe(1234567);
    await files.rename('/support/covers/book_1.jpg', '/support/covers/book_2.jpg');
    expect(await files.readText('/support/covers/book_2.jpg')).toBe('x');
    expect(await files.exists('/support/covers/book_1.jpg')).toBe(false);
    // Deleting a missing file is an ordinary false, whereas reading one throws.
    expect(await files.delete('/support/covers/none.jpg')).toBe(false);
    await expect(files.read('/support/covers/none.jpg')).rejects.toBeInstanceOf(FileSystemException);
    // A path with '..' is refused by its form, with a code of its own, and is not reported as a
    // missing file.
    await expect(files.read('/documents/../secrets')).rejects.toMatchObject({ code: 'bad-path' });
    // Writing does not create the parent directory; callers have to call createDirectory first, as
    // the lines above do.
    await expect(files.write('/documents/missing_dir/a', 'x')).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('native lifecycle and back', () => {
  it('feeds background and foreground into the app lifecycle once each', async () => {
    let listener: (s: { isActive: boolean }) => void = () => {};
    const lifecycle = new LifecycleEmitter();
    const seen: string[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    // The double stores the callback before its async function returns, so the listener can be
    // called on the next line without awaiting anything.
    feedNativeLifecycle(lifecycle, { addListener: vi.fn(async (_e: string, l: typeof listener) => ((listener = l), { remove: async () => {} })) } as never);
    // One background event yields two states, 'inactive' and then 'paused'.
    listener({ isActive: false });
    listener({ isActive: true });
    // The repeated foreground event must add nothing, which is why 'resumed' appears once in the
    // expected list.
    listener({ isActive: true });
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  });

  // Columns are canGoBack, the expected number of history.back calls and the expected number of
  // minimizeApp calls.
  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])('the back button with canGoBack=%s goes back through history (%d) or puts the app away (%d)', (canGoBack, backs, minimized) => {
    let listener: (e: { canGoBack: boolean }) => void = () => {};
    const plugin = { addListener: vi.fn(async (_e: string, l: typeof listener) => ((listener = l), { remove: async () => {} })), minimizeApp: vi.fn(async () => {}) };
    const history = { back: vi.fn() };
    routeSystemBack(plugin as never, history);
    listener({ canGoBack });
    // Both counters are compared together, so a press that did both things, or neither, would
    // fail.
    expect([history.back.mock.calls.length, plugin.minimizeApp.mock.calls.length]).toEqual([backs, minimized]);
  });
});

describe('native http, share, clipboard and browser', () => {
  it('answers with lower-case headers, and tells a time-out from a network failure', async () => {
    const ok = new NativeHttpClient({ request: async () => ({ status: 201, headers: { 'Content-Type': 'application/json' }, data: '{"a":1}', url: '' }) });
    // The header name is lowered but its value is kept, and the body stays the raw JSON text, not
    // a parsed object.
    expect(await ok.send({ method: 'POST', url: 'https://api.github.test/gists', body: '{}', timeoutMs: 1000 })).toEqual({ status: 201, headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
    // This request never settles, so only the client's own 20 ms limit can end the call.
    const hang = new NativeHttpClient({ request: () => new Promise(() => {}) });
    await expect(hang.send({ method: 'GET', url: 'https://api.github.test/gists', timeoutMs: 20 })).rejects.toBeInstanceOf(HttpTimeoutError);
    // Here the plugin rejects at once, far inside the 1000 ms allowed, so the error has to be
    // classed as a network failure and not as a time-out.
    const down = new NativeHttpClient({ request: async () => Promise.reject(new Error('UnknownHostException')) });
    await expect(down.send({ method: 'GET', url: 'https://api.github.test/gists', timeoutMs: 1000 })).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it('a dismissed share sheet fails as the web one does, and a device without sharing says so', async () => {
    // The plugin reports a dismissal as a plain Error; the sheet has to turn it into an
    // AbortError, the name the Web Share API uses, so that callers can handle both platforms
    // alike. The second argument stands in for the step that turns an app path into a file
    // address.
    const dismissed = new NativeShareSheet({ canShare: async () => ({ value: true }), share: async () => Promise.reject(new Error('Share canceled')) }, async (p) => `file://${p}`);
    await expect(dismissed.shareFiles({ files: [{ path: '/temporary/folioma_image_1.png', mimeType: 'image/png' }] })).rejects.toMatchObject({ name: 'AbortError' });
    const none = new NativeShareSheet({ canShare: async () => ({ value: false }), share: vi.fn() }, async (p) => p);
    await expect(none.shareFiles({ files: [] })).rejects.toThrow('Sharing is not supported here');
  });

  it('opens only http(s) addresses, and an empty clipboard reads as nothing', async () => {
    const open = vi.fn(async () => {});
    const launcher = new NativeUrlLauncher({ open });
    expect(await launcher.openExternal('javascript:alert(1)')).toBe(false);
    expect(await launcher.openExternal('https://github.com/')).toBe(true);
    // The exact call list shows that the javascript: address was turned down before it reached the
    // plugin, not merely answered with false.
    expect(open.mock.calls).toEqual([[{ url: 'https://github.com/' }]]);
    // The plugin rejects when there is nothing to read, and the caller gets null instead of an
    // exception.
    expect(await new NativeClipboard({ read: async () => Promise.reject(new Error('no data')), write: async () => {} }).getText()).toBeNull();
  });
});
