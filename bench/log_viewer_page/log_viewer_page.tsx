// Benchmark page for the log viewer (built by bench/log_viewer.bench.ts in
// production mode, never part of the app): the viewer over a full ring, with
// its once-a-second refresh driven by the bench instead of the clock.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ThemeProvider } from '@mui/material/styles';
import { buildMuiTheme, colorSchemeFromSeed } from '../../src/core/theme/app_theme';
import { LogBufferService } from '../../src/core/logging/log_buffer_service';
import { LogLevel } from '../../src/core/logging/logger';
import { LogEntry } from '../../src/core/logging/models/log_entry';
import { NavigationRoot } from '../../src/core/navigation/app_route_launcher';
import { initMemoryPlatform } from '../../src/platform';
import { LogViewerPage, REFRESH_MS } from '../../src/features/settings/log_viewer/log_viewer_page';

// The viewer's refresh timer is caught here, so each tick runs when the bench says.
const ticks: Array<() => void> = [];
const realSetInterval = window.setInterval.bind(window);
window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
  if (ms === REFRESH_MS && typeof fn === 'function') {
    ticks.push(fn as () => void);
    return 0;
  }
  return realSetInterval(fn, ms, ...rest);
}) as typeof window.setInterval;

const LOGGERS = ['SyncManager', 'GistSyncService', 'SecretStorageService', 'UserService', 'BookService', 'ChapterService', 'ReaderPage', 'HomePage', 'ShelfPage', 'AuthService', 'CommunityService', 'NotificationService'];
const WORDS = ['loaded', 'chapter', 'request', 'token', 'shelf', 'position', 'saved', 'gist', 'upload', 'timeout', 'retry', 'book', 'cover', 'folder', 'hub', 'invoke', 'completed', 'successfully', 'status', 'scope'];

let seq = 0;
let opened = 0;
function entry(): LogEntry {
  const i = seq++;
  const level = i % 17 === 0 ? LogLevel.SEVERE : i % 5 === 0 ? LogLevel.WARNING : LogLevel.INFO;
  const words = Array.from({ length: 6 + (i % 23) }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]);
  const message = `SYNC run=${1735000000000 + i} stage=${words[0]} ${words.join(' ')} id=${i}`;
  return new LogEntry(level, LOGGERS[i % LOGGERS.length]!, message, new Date(1735000000000 + i * 1000), level === LogLevel.SEVERE ? new Error(`HTTP 500 on call ${i}`) : undefined);
}

initMemoryPlatform();
const theme = buildMuiTheme(colorSchemeFromSeed(0xffb71c1c, 'light'));
const root = createRoot(document.getElementById('root')!);

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

(window as unknown as { __logBench: unknown }).__logBench = {
  ready: false,
  /** Fills the ring with `count` entries and opens the viewer. */
  async open(count: number): Promise<number> {
    LogBufferService.clear();
    for (let i = 0; i < count; i++) LogBufferService.add(entry());
    ticks.length = 0;
    // A new viewer each time, with its filters and search at their defaults.
    flushSync(() =>
      root.render(
        <ThemeProvider theme={theme} key={++opened}>
          <NavigationRoot home={<LogViewerPage />} />
        </ThemeProvider>,
      ),
    );
    for (let i = 0; i < 120 && document.querySelectorAll('[data-testid="log-card"]').length === 0; i++) await nextFrame();
    await nextFrame();
    return document.querySelectorAll('[data-testid="log-card"]').length;
  },
  /**
   * One refresh as the timer gives it, with one new record in the ring:
   * milliseconds of script from the tick to the committed redraw and its effects.
   */
  tick(): number {
    LogBufferService.add(entry());
    const t0 = performance.now();
    flushSync(() => ticks.forEach((t) => t()));
    // Flushes the effects the redraw left (the auto-follow check).
    flushSync(() => {});
    return performance.now() - t0;
  },
  nextFrame,
  cards: () => document.querySelectorAll('[data-testid="log-card"]').length,
};
(window as unknown as { __logBench: { ready: boolean } }).__logBench.ready = true;
