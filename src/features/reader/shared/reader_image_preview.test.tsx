/*
 * Checks the path a reader picture takes from its address to a temporary file and on to the
 * gallery or share sheet, then the inline picture and the preview dialog opened from it. Memory
 * versions of the platform, gallery and share sheet take the place of the real ones, and global
 * fetch is stubbed, so each outcome is read from recorded calls and messages. These are all shared
 * globals: a test installs them before it acts, and a common teardown takes the overrides out
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { initMemoryPlatform } from '../../../platform';
import { setGallery } from '../../../platform/gallery';
import { MemoryGallery } from '../../../platform/gallery/memory';
import { setShareSheet } from '../../../platform/share';
import { MemoryShareSheet } from '../../../platform/share/memory';
import { NetworkImageLoader } from '../../../platform/network_image/loader';
import { renderInReaderHost } from '../test_support/reader_views_harness';
import { downloadImageToTempFile, ReaderRoundedNetworkImage, resolveImageExtension, resolveMimeType, saveReaderImage, shareReaderImage, showReaderImagePreview } from './reader_image_preview';

// The gallery, share sheet and stubbed fetch live outside the components, so unmounting alone
// would let one test's failure settings leak into the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setGallery(null);
  setShareSheet(null);
});

// A known content type wins over the address, so "a.png" served as "image/webp; charset=binary"
// becomes ".webp". "text/plain" is not in the table, so the path decides and gives ".gif", with
// "?v=1" left out because it is not part of the path. ".php" is not an allowed extension and ends
// as ".jpg".
describe('temporary image names', () => {
  it.each([
    ['http://i/a.png', 'image/webp; charset=binary', '.webp', 'image/webp'],
    ['http://i/A.JPEG', null, '.jpeg', 'image/jpeg'],
    ['http://i/noext', '', '.jpg', 'image/jpeg'],
    ['http://i/vector.svg', null, '.jpg', 'image/jpeg'],
    ['http://i/x.gif?v=1', 'text/plain', '.gif', 'image/gif'],
    ['http://i/x', 'IMAGE/PNG', '.png', 'image/png'],
    ['http://i/evil.php', 'application/x-php', '.jpg', 'image/jpeg'],
  ])('%s with %j gives %s and %s', (url, type, ext, mime) => {
    expect(resolveImageExtension(new URL(url), type)).toBe(ext);
    expect(resolveMimeType(ext)).toBe(mime);
  });
});

type Fetched = { url: string; init?: RequestInit };

/**
 * Call this before the download starts. The returned array is live: it is empty at first and gains
 * one entry for each request, so a test can look at the headers afterwards. An empty content type
 * leaves the header out altogether.
 */
function stubFetch(body: Uint8Array<ArrayBuffer> | null, contentType = 'image/png', status = 200) {
  const calls: Fetched[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      // A new Response is built for each call because a body can be read only once, and some tests
      // download twice through one stub.
      return new Response(body, { status, headers: contentType ? { 'content-type': contentType } : {} });
    }),
  );
  return calls;
}

describe('image download, save and share', () => {
  let platform: ReturnType<typeof initMemoryPlatform>;
  beforeEach(() => {
    platform = initMemoryPlatform();
  });

  it('downloads with only an image Accept header into a temporary file of an allowed extension', async () => {
    const calls = stubFetch(new Uint8Array([1, 2, 3]), 'image/webp');
    const f = await downloadImageToTempFile('http://i/a.png');
    expect(calls[0].init?.headers).toEqual({ Accept: 'image/*' });
    expect(calls[0].init?.credentials).toBe('omit');
    // A present-day millisecond time has 13 digits, and multiplying it by 1000 gives 16, hence the
    // lower bound in the pattern.
    expect(f.fileName).toMatch(/^folioma_image_\d{16,}\.webp$/);
    expect(f.path).toBe(`/temporary/${f.fileName}`);
    expect(await platform.files.read(f.path)).toEqual(new Uint8Array([1, 2, 3]));
    // The same address is fetched again at once: the names must differ even if both downloads fall
    // within one microsecond.
    const g = await downloadImageToTempFile('http://i/a.png');
    expect(g.fileName).not.toBe(f.fileName);
  });

  // The 404 row carries a non-empty body, so only the status check can reject it, while the empty
  // row has status 200, so only the length check can.
  it.each([
    ['an empty body', new Uint8Array(0), 200, 'Image download returned empty bytes.'],
    ['a 404', new Uint8Array([1]), 404, 'status 404'],
  ])('fails on %s', async (_n, body, status, text) => {
    stubFetch(body, 'image/png', status);
    await expect(downloadImageToTempFile('http://i/a.png')).rejects.toThrow(text);
  });

  function snack() {
    const shown: string[] = [];
    return { shown, host: { show: (t: string) => void shown.push(t) } };
  }

  it('asks for gallery access once, and says so when it is refused', async () => {
    const g = new MemoryGallery();
    // Both flags are needed: without access the code asks once, and without a grant its second
    // check still fails. It then returns before downloading, so nothing is saved.
    g.access = false;
    g.grantOnRequest = false;
    setGallery(g);
    stubFetch(new Uint8Array([1]));
    const s = snack();
    await saveReaderImage('http://i/a.png', s.host);
    expect(g.requests).toBe(1);
    expect(s.shown).toEqual(['未获得相册访问权限']);
    expect(g.saved).toHaveLength(0);
  });

  // A null failure is the success row. The last two rows share one text, since an unrecognised
  // kind and an ordinary Error both end in the general message.
  it.each([
    [null, '图片已保存到相册'],
    ['accessDenied', '未获得相册访问权限'],
    ['notEnoughSpace', '设备剩余空间不足'],
    ['notSupportedFormat', '图片格式暂不支持保存'],
    ['unexpected', '保存图片失败'],
    [new Error('disk'), '保存图片失败'],
  ] as const)('saving with the gallery failing with %j says %s', async (failure, text) => {
    const g = new MemoryGallery();
    g.failWith = failure;
    setGallery(g);
    stubFetch(new Uint8Array([1]));
    const s = snack();
    await saveReaderImage('http://i/a.png', s.host);
    expect(s.shown).toEqual([text]);
    if (failure == null) expect(g.saved[0].album).toBe('Folioma');
  });

  it('says the save failed when the download does', async () => {
    setGallery(new MemoryGallery());
    // The empty body makes the download throw a plain Error, which must reach the user through the
    // same handler as gallery failures.
    stubFetch(new Uint8Array(0));
    const s = snack();
    await saveReaderImage('http://i/a.png', s.host);
    expect(s.shown).toEqual(['保存图片失败']);
  });

  it('shares the downloaded file with its type and title, and says so when sharing fails', async () => {
    const sheet = new MemoryShareSheet();
    setShareSheet(sheet);
    stubFetch(new Uint8Array([1]), 'image/gif');
    const s = snack();
    await shareReaderImage('http://i/a.png', s.host, null);
    expect(sheet.shared[0]).toMatchObject({ title: '分享图片', files: [{ mimeType: 'image/gif' }] });
    expect(s.shown).toEqual([]);
    // The first share left the list of messages empty, so the single entry expected below can come
    // only from this second, failing one.
    sheet.failWith = new Error('AbortError');
    await shareReaderImage('http://i/a.png', s.host, null);
    expect(s.shown).toEqual(['分享图片失败']);
  });
});

describe('rounded network image and preview', () => {
  beforeEach(() => {
    // The cache finds nothing and the fetch never settles, which holds pictures in their loading
    // state for as long as a test looks at them.
    NetworkImageLoader.setInstance(new NetworkImageLoader({ cache: async () => null, fetch: (() => new Promise(() => {})) as unknown as typeof fetch }));
  });

  it.each([
    ['no size', {}, null],
    ['only a width of 120', { width: 120 }, ['120px', '40px']],
  ])('shows a loading view with %s', (_n, size, box) => {
    renderInReaderHost(<ReaderRoundedNetworkImage src="http://i/a.png" radius={4} iconColor={0xff000000} {...size} />);
    const loading = screen.getByTestId('reader-image-loading');
    // With only a width given, the height falls back to 40, so the box is 120 by 40. The row
    // without a size checks only that the loading view exists.
    if (box) expect([loading.style.width || getComputedStyle(loading).width, getComputedStyle(loading).height]).toEqual(box);
  });

  it('renders nothing for an empty address and opens no preview for blanks', async () => {
    const h = renderInReaderHost(<ReaderRoundedNetworkImage src="  " radius={4} iconColor={0xff000000} previewable />);
    expect(screen.queryByTestId('reader-image-previewable')).toBeNull();
    await act(() => showReaderImagePreview(h.context, null, '   '));
    expect(screen.queryByTestId('reader-image-preview')).toBeNull();
  });

  it('opens the preview with its three actions and closes it', async () => {
    const h = renderInReaderHost(<ReaderRoundedNetworkImage src="http://i/a.png" alt="插图" radius={4} iconColor={0xff000000} previewable />);
    let closed = false;
    fireEvent.click(screen.getByTestId('reader-image-previewable'));
    await screen.findByTestId('reader-image-preview');
    expect(['分享', '关闭', '保存'].map((n) => screen.getByRole('button', { name: n }) != null)).toEqual([true, true, true]);
    // The click above discards its promise, so a second preview is opened directly to watch for
    // completion. Both dialogs are then on the page, and index 1 picks the newer one, whose close
    // button must settle this promise.
    void showReaderImagePreview(h.context, null, 'http://i/b.png').then(() => (closed = true));
    await waitFor(() => expect(screen.getAllByTestId('reader-image-preview')).toHaveLength(2));
    fireEvent.click(within(screen.getAllByTestId('reader-image-preview')[1]).getByRole('button', { name: '关闭', hidden: true }));
    await waitFor(() => expect(closed).toBe(true));
  });
});
