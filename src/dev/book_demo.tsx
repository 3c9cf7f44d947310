// Test-only page (book_demo.html, built only for the end-to-end tests and
// benchmarks): a list of chosen books (an unknown one among them) that opens
// their details as the tab shell does, with the settings and the reader's
// saves reachable from a test. Never part of the user's app.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, ButtonBase, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { AppWindowClass, useAppWindowClass } from '../core/layout/app_window_class';
import { AppPaneCoordinator, AppPaneTabScope, AppSecondaryPaneNavigator, AppWindowScope, NavigationRoot, useLaunchContext } from '../core/navigation/app_route_launcher';
import { SignalRService } from '../core/network/signalr_service';
import { createTestComposition } from '../composition';
import { buildMuiTheme, resolveColorSchemes } from '../core/theme/app_theme';
import { initPlatform } from '../platform';
import { BookService } from '../data/services/book_service';
import type { Book } from '../data/models/book';
import { SettingsScope, useSettings } from '../features/settings/settings_context';
import { openBookDetail } from '../features/routes';
import { settingsNotifier } from '../features/settings/settings_provider';
import type { ReaderViewMode } from '../features/settings/app_settings';
import { ReadingProgressService } from '../data/services/reading_progress_service';
import { CoverUrlUtils } from '../core/utils/cover_url_utils';
import { clearColorCache, extractCoverColors } from '../features/book/book_detail_colors';

/** Ids the list offers; the unknown one is opened without a title or cover, as from a notification. */
const LISTED = [101, 102, 106, 107, 108, 109, 110, 114, 115, 116, 117];
/**
 * Kept out of LISTED, so it is never part of the getBooksByIds request; BookList writes its row by
 * hand.
 */
export const UNKNOWN_BOOK = 999999;

/**
 * The heroTag handed to openBookDetail must equal the data-hero value on that row's cover box.
 * Book 101 uses demo_cover_101 in both places, so change them together.
 */
function BookList() {
  const ctx = useLaunchContext();
  const [books, setBooks] = useState<Book[] | null>(null);
  useEffect(() => {
    // One request per mount. Until it resolves, books is null and only the unknown book's button
    // is drawn.
    void new BookService().getBooksByIds(LISTED).then(setBooks);
  }, []);
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: '12px' }} data-testid="book-demo-list">
      {books?.map((b) => (
        <ButtonBase
          key={b.id}
          data-testid={`book-card-${b.id}`}
          onClick={() => void openBookDetail(ctx, { bookId: b.id, coverUrl: b.cover, title: b.title, heroTag: `demo_cover_${b.id}` })}
          sx={{ display: 'flex', gap: '12px', width: '100%', justifyContent: 'flex-start', p: '8px' }}
        >
          <Box data-hero={`demo_cover_${b.id}`} sx={{ width: 48, height: 72, bgcolor: 'action.hover', backgroundImage: b.cover ? `url("${b.cover}")` : undefined, backgroundSize: 'cover' }} />
          <Typography>{b.title}</Typography>
        </ButtonBase>
      ))}
      <ButtonBase data-testid={`book-card-${UNKNOWN_BOOK}`} onClick={() => void openBookDetail(ctx, { bookId: UNKNOWN_BOOK })} sx={{ p: '8px' }}>
        <Typography>未知书籍</Typography>
      </ButtonBase>
    </Box>
  );
}

function Shell() {
  const windowClass = useAppWindowClass();
  // The lazy initialiser creates one coordinator and keeps it across renders. AppWindowScope and
  // the second pane's navigator must receive this same instance, so creating it in the render body
  // would replace it on every render.
  const [coordinator] = useState(() => new AppPaneCoordinator());
  // When expanded, the list is fixed at 360 px and the second pane takes the rest. In any other
  // window class the list fills the width and the second navigator is not mounted.
  const expanded = windowClass === AppWindowClass.expanded;
  return (
    <AppWindowScope windowClass={windowClass} coordinator={coordinator}>
      <AppPaneTabScope tabIndex={0}>
        <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }} data-route="main">
          <Box sx={{ width: expanded ? 360 : '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
            <BookList />
          </Box>
          {expanded && (
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', borderLeft: 1, borderColor: 'divider' }} data-testid="second-pane">
              <AppSecondaryPaneNavigator coordinator={coordinator} tabIndex={0} />
            </Box>
          )}
        </Box>
      </AppPaneTabScope>
    </AppWindowScope>
  );
}

/**
 * Reads the settings through useSettings, so start renders it inside SettingsScope.
 */
function Themed() {
  const s = useSettings();
  // Rebuilt only when the settings value changes. Every theme value other than 'dark' selects the
  // light scheme.
  const theme = useMemo(() => {
    const schemes = resolveColorSchemes(s, null);
    return buildMuiTheme(s.theme === 'dark' ? schemes.dark : schemes.light, { oledBlack: s.oledBlack });
  }, [s]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigationRoot home={<Shell />} />
    </ThemeProvider>
  );
}

// Assigned as the module is evaluated, so ready means only that these functions can be called.
// Nothing is rendered until start has run.
(window as unknown as { __bookDemo: unknown }).__bookDemo = {
  ready: true,
  /** Connects the hub with a session token and shows the list. */
  async start(token: string): Promise<void> {
    // The order matters: the composition receives the token before the hub's init begins, and
    // rendering comes last. If any step rejects, start rejects too and the page stays empty.
    await initPlatform();
    createTestComposition({ sessionToken: token });
    await SignalRService.instance.init();
    // Holds back the first render until the notifier's loaded promise has settled.
    await settingsNotifier().loaded;
    // Each call to start creates a new React root on the same element, so call it once per page
    // load.
    createRoot(document.getElementById('book-demo-root')!).render(
      <SettingsScope>
        <Themed />
      </SettingsScope>,
    );
  },
  setCoverColorExtraction(on: boolean): void {
    settingsNotifier().setCoverColorExtraction(on);
  },
  setReaderViewMode(mode: ReaderViewMode): void {
    settingsNotifier().setReaderViewMode(mode);
  },
  /**
   * Milliseconds per round over all `urls` for: deriving the colours with empty
   * caches, the same served from the caches, and decoding each placeholder picture.
   */
  benchCoverColors(urls: string[], rounds: number): { derive: number; cached: number; decode: number } {
    // Returns the mean per round: 3 rounds taking 12 ms in total give 4. The total is divided by
    // rounds, so that must be at least 1, and fn has to be synchronous because nothing awaits it.
    const time = (fn: () => void) => {
      const t = performance.now();
      for (let r = 0; r < rounds; r++) fn();
      return (performance.now() - t) / rounds;
    };
    // Collects a number from every call and is read at the end, so the engine cannot drop the
    // measured work as unused. A null result adds 0.
    let sink = 0;
    const derive = time(() => {
      // Clearing inside the timed function makes every round start cold; the cost of clearing is
      // therefore part of the derive figure.
      clearColorCache();
      // The index serves as the book id and its parity as the last argument: urls 0, 1, 2 pass
      // false, true, false, so one round mixes both settings.
      urls.forEach((u, i) => (sink += extractCoverColors(i, u, (i & 1) === 1)?.colors[0] ?? 0));
    });
    // Must come straight after derive and pass identical arguments, because it relies on the
    // entries left by derive's last round. Clearing in between would make the first round derive
    // the colours again.
    const cached = time(() => urls.forEach((u, i) => (sink += extractCoverColors(i, u, (i & 1) === 1)?.colors[0] ?? 0)));
    const decode = time(() => urls.forEach((u) => (sink += CoverUrlUtils.decodePlaceholder(u, 32, 48)?.[0] ?? 0)));
    // Drops the entries stored under made-up ids 0, 1, 2 and so on, so books opened later on this
    // page do not meet them.
    clearColorCache();
    if (sink === -1) console.log(sink);
    return { derive, cached, decode };
  },
  /** What a reader saves as pages turn. */
  saveLocalPosition(bookId: number, chapterId: number, sortNum: number, xPath: string): Promise<void> {
    // Hands back the service's own promise, so a test can await the save before it goes on.
    return ReadingProgressService.instance.saveLocalPosition(bookId, chapterId, sortNum, xPath, { immediate: true });
  },
};
