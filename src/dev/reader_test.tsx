// Test-only page (reader_test.html, built only for the end-to-end tests and
// benchmarks): signs the hub in with a token from the address, then opens
// ReaderPage from a stand-in for the book details through the app's own
// navigation, so back presses and reloads behave as in the app. Never part of
// the user's app.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { AppRouteLauncher, NavigationRoot, useLaunchContext } from '../core/navigation/app_route_launcher';
import { SignalRService } from '../core/network/signalr_service';
import { createTestComposition } from '../composition';
import { buildMuiTheme, colorSchemeFromSeed } from '../core/theme/app_theme';
import { ReaderPage, type ReaderPageProps } from '../features/reader/reader_page';
import { firstPage, readerBench, refont, turns } from './reader_bench';
import { openToShown, scrollFrame } from './scroll_bench';
import { SettingsScope } from '../features/settings/settings_context';
import { settingsNotifier } from '../features/settings/settings_provider';
import { initPlatform } from '../platform';
import { setBatteryService } from '../platform/battery';
import { MemoryBatteryService } from '../platform/battery/memory';
import { initFontLibrary } from './font_library';

const q = new URLSearchParams(location.search);
/**
 * The defaults apply only when a parameter is absent. One that is present but empty, as in
 * "book=", becomes 0, and text that is no number becomes NaN.
 */
const book = {
  bookId: Number(q.get('book') ?? 101),
  sortNum: Number(q.get('sort') ?? 1),
  totalChapters: Number(q.get('total') ?? 25),
  coverUrl: q.get('cover') ?? '',
  bookTitle: q.get('title') ?? '测试书',
};
const token = q.get('token') ?? '';
/**
 * Replaced only on request and while the module loads, before main draws anything. The same object
 * is published as `battery` below, or null when the page keeps its usual service.
 */
const memoryBattery = q.get('battery') === 'memory' ? new MemoryBatteryService() : null;
if (memoryBattery) setBatteryService(memoryBattery);

/**
 * Counts pushes and finished pushes: after two opens and one close they read 2 and 1.
 */
let opened = 0;
let closed = 0;
/**
 * Both stay null until BookStandIn's effect has run, which is why the benchmark entries below poll
 * before using them.
 */
let pushReader: ((props: ReaderPageProps) => void) | null = null;
let popReader: (() => void) | null = null;
const setOpeners = (push: (props: ReaderPageProps) => void, pop: () => void) => {
  pushReader = push;
  popReader = pop;
};

function BookStandIn() {
  const ctx = useLaunchContext();
  const push = (props: ReaderPageProps) => {
    opened++;
    // The promise settles when the pushed route is done, so `closed` follows the real end of the
    // route and not the request to pop it.
    void AppRouteLauncher.pushTopLevel(ctx, () => <ReaderPage {...props} />).then(() => closed++);
  };
  const open = () => push(book);
  useEffect(() => {
    setOpeners(push, () => ctx.rootNavigator.pop());
    if (q.get('open') === '1') open();
    // opened once on arrival only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div style={{ padding: 24 }}>
      <Button variant="contained" onClick={open} data-testid="open-reader">
        开始阅读
      </Button>
    </div>
  );
}

async function main(): Promise<void> {
  // chapters with fonts wait for it
  void initFontLibrary();
  await initPlatform();
  createTestComposition({ sessionToken: token });
  const notifier = settingsNotifier();
  // Waits for the settings to load before anything is mounted, so the reader's first layout does
  // not start from values about to be replaced.
  await notifier.loaded;
  const theme = buildMuiTheme(colorSchemeFromSeed(0xff6750a4, 'light'), { locale: 'zh-CN' });
  // Set before the tree is rendered, so `ready` means the services and settings are there, not
  // that the entry page has been drawn.
  (window as unknown as { __readerTest: unknown }).__readerTest = {
    ready: true,
    settings: notifier,
    battery: memoryBattery,
    // These are getters because the variables change later; a plain property would keep the value
    // from this moment, 0 or null.
    get opened() {
      return opened;
    },
    get closed() {
      return closed;
    },
    get pushReader() {
      return pushReader;
    },
    // The cast steps around the type of the service, so renaming requestQueue or pendingCount
    // there breaks this at run time without a type error.
    pendingHubCalls: () => (SignalRService.instance as unknown as { requestQueue: { pendingCount: number } }).requestQueue.pendingCount,
  };
  if (q.get('bench') === '1') {
    (window as unknown as { __readerBench: unknown }).__readerBench = {
      ...readerBench,
      // The argument order differs from the imported firstPage, which takes rounds before
      // paragraphChars.
      firstPage: async (paragraphs: number, paragraphChars = 0, rounds = 7) => {
        // the entry page publishes its opener once it has been drawn
        while (pushReader == null) await new Promise((r) => setTimeout(r, 10));
        // The arrows look the openers up at each call. notifier.state is read once, so all rounds
        // use the same look for the layout floor.
        return firstPage((p) => pushReader?.(p), () => popReader?.(), paragraphs, notifier.state, rounds, paragraphChars);
      },
      turns,
      // Needs a reader already open at size `a`, since round 0 switches to `b`: with 18 and 22 the
      // rounds go 22, 18, 22 and so on, and six rounds end back at 18. Each round waits for a
      // replaced pages element, so a size that changes nothing gives it nothing to wait for.
      refont: (a: number, b: number, rounds = 6) => refont((v) => notifier.setFontSize(v), notifier.state, [a, b], rounds),
      // Switches the view mode setting to scroll and leaves it there. firstPage waits for the
      // paged reader's markup and does not set the mode, so set paged again before running it
      // afterwards.
      scrollFrame: async (n: number) => {
        while (pushReader == null) await new Promise((r) => setTimeout(r, 10));
        return scrollFrame((p) => pushReader?.(p), () => popReader?.(), n);
      },
      openToShown: async (mode: 'scroll' | 'paged', html: string) => {
        while (pushReader == null) await new Promise((r) => setTimeout(r, 10));
        return openToShown((p) => pushReader?.(p), () => popReader?.(), mode, html);
      },
    };
  }
  // The scope gets the same notifier that tests reach as `settings`, so a change made from a test
  // acts on the mounted reader.
  createRoot(document.getElementById('reader-test-root')!).render(
    <StrictMode>
      <SettingsScope notifier={notifier}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <NavigationRoot home={<BookStandIn />} />
        </ThemeProvider>
      </SettingsScope>
    </StrictMode>,
  );
}

void main();
