// Benchmark page for the discover tab's hot paths (built by bench/discover.bench.ts
// in production mode, never part of the app).
import { useLayoutEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ThemeProvider } from '@mui/material/styles';
import { buildMuiTheme, colorSchemeFromSeed } from '../../src/core/theme/app_theme';
import { useNotifier } from '../../src/core/state/use_notifier';
import { Book } from '../../src/data/models/book';
import { HomePageController, type HomeDeps } from '../../src/features/home/home_page_state';
import { AppSettings } from '../../src/features/settings/app_settings';
import { BookCoverImage } from '../../src/views/book_cover_image';
import { BookGrid, BookGridCard } from '../../src/views/book_grid_card';
import { clearBlurHashCache } from '../../src/views/blurhash_placeholder';
import { setCoverImageSource } from '../../src/views/cover_image_source';

// Covers never arrive: what is measured is the work before any picture does.
setCoverImageSource({ peek: () => null, resolve: () => new Promise<string>(() => {}), evict: async () => undefined });

/**
 * Built once and shared by all renders, so no timed section pays for making a theme and the
 * provider's value never changes between rounds.
 */
const theme = buildMuiTheme(colorSchemeFromSeed(0xffb71c1c, 'light'));
const host = document.getElementById('root')!;
/**
 * Reassigned by reset, because a React root cannot render again once it is unmounted.
 */
let root: Root = createRoot(host);
/**
 * Does nothing until PlainGrid mounts and puts its own setter here, which is how code outside
 * React reaches that component's state.
 */
let apply: (books: Book[]) => void = () => {};

/**
 * One shared function, so onOpen keeps its identity between renders and does not by itself make a
 * card redraw.
 */
const noop = () => {};

/**
 * Both sides draw through this component, so they differ only in how the books arrive. Cards are
 * keyed by book id, so a new answer updates the mounted cards instead of replacing them.
 */
function Grid({ books }: { books: readonly Book[] }) {
  return (
    <BookGrid>
      {books.map((b, i) => (
        <BookGridCard key={b.id} book={b} rank={i + 1} heroTag={`r_${b.id}`} showBadges onOpen={noop} />
      ))}
    </BookGrid>
  );
}

/**
 * Selects rankingBooks alone, so the grid is fed by whatever the controller publishes there after
 * fetchRanking.
 */
function GuardedGrid({ controller }: { controller: HomePageController }) {
  const books = useNotifier(controller, (s) => s.rankingBooks);
  return <Grid books={books} />;
}

function PlainGrid() {
  const [books, setBooks] = useState<readonly Book[]>([]);
  // A layout effect runs within the commit itself, so apply is already in place when the first
  // flushSync render returns and the rounds start.
  useLayoutEffect(() => {
    // flushSync commits before it returns, which puts the redraw inside the caller's timing.
    apply = (b) => flushSync(() => setBooks(b));
  }, []);
  return <Grid books={books} />;
}

let covers: string[] = [];
let page: Book[] = [];
/**
 * Counts answers and cover draws together: answer uses its parity for titles, and
 * coverPlaceholders uses its value for keys.
 */
let serial = 0;

/** A fresh 24-book answer (new records each time, so every card draws again). */
function answer(): Book[] {
  serial++;
  // The suffix alternates, so a title "A" comes back as "A1", then "A0", then "A1". Consecutive
  // answers always differ in text but keep the same length, so layout work stays even.
  return page.map((b) => new Book({ id: b.id, title: `${b.title}${serial % 2}`, cover: b.cover, level: b.level, category: b.category }));
}

/**
 * Builds a real controller on stub services. Only getRank returns books; the other two book calls
 * reject, and the remaining services answer at once with empty or zero values, so no network or
 * storage time enters the figures.
 */
function homeController(): HomePageController {
  const deps: HomeDeps = {
    bookService: { getRank: async () => answer(), getBookList: async () => Promise.reject(new Error('unused')), getBookInfo: async () => Promise.reject(new Error('unused')) },
    progress: { getLastReadBook: async () => null, localPositionChanged: { listen: () => () => {} }, backfillLocalReadMetadata: async () => undefined },
    readingTime: { recoverSession: async () => undefined, getWeeklyMinutes: async () => 0, getMonthlyMinutes: async () => 0 },
    bookInfoCache: { get: () => undefined, set: () => {} },
    localCovers: { prewarm: async () => undefined, getLocalCoverPathSync: () => '' },
    settings: () => AppSettings.defaults,
    showSnackbar: () => {},
    // Runs the callback immediately, so no timing includes a wait for an animation frame.
    afterFrame: (fn) => fn(),
  };
  const c = new HomePageController(deps);
  c.mount();
  return c;
}

/**
 * Empties the host and starts a new root on it, so whatever is rendered next mounts from nothing
 * and inherits no state from the previous side.
 */
function reset() {
  root.unmount();
  root = createRoot(host);
}

/**
 * Takes the upper of the two middle values when the count is even: [1, 2, 3, 4] gives 3. The input
 * is copied before sorting and must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

const api = {
  ready: false,
  // Only stores the data and renders nothing. Calling it again replaces both lists for later
  // measurements.
  setup(coverUrls: string[], books: { id: number; title: string; cover: string; level: number }[]) {
    covers = coverUrls;
    page = books.map((b) => new Book(b));
  },
  /** Median ms of one generation-guarded apply of a 24-book answer (load, guard, filter, notify, render) and of a plain state set of the same books. */
  async applyPage(rounds: number): Promise<{ guarded: number; plain: number; cards: number }> {
    const guarded: number[] = [];
    const plain: number[] = [];
    const controller = homeController();
    reset();
    // The first mount is committed before any timer starts, so the rounds measure updates of an
    // existing grid.
    flushSync(() => root.render(<ThemeProvider theme={theme}><GuardedGrid controller={controller} /></ThemeProvider>));
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      await controller.fetchRanking();
      // An empty flushSync makes React finish synchronous updates still queued by the
      // notification, so the redraw is done before the clock is read.
      flushSync(noop);
      guarded.push(performance.now() - t0);
    }
    // Has to be read while the guarded grid is still mounted; after the reset below it would be 0.
    const cards = host.querySelectorAll('[data-testid="book-card"]').length;
    reset();
    flushSync(() => root.render(<ThemeProvider theme={theme}><PlainGrid /></ThemeProvider>));
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      // The resolved promise gives this side an asynchronous step like the awaited fetch on the
      // other, and answer() is built inside the timed part on both, so neither cost skews the
      // ratio.
      await Promise.resolve(answer()).then((b) => apply(b));
      plain.push(performance.now() - t0);
    }
    reset();
    return { guarded: median(guarded), plain: median(plain), cards };
  },
  /** Median ms to draw 24 covers with their BlurHash placeholders (decoded cold) and 24 covers without. */
  coverPlaceholders(rounds: number): { blurred: number; plain: number } {
    const withHash = covers.slice(0, 24);
    // Cutting at the question mark drops the whole query and the placeholder with it:
    // "a.jpg?placeholder=L1" becomes "a.jpg".
    const without = withHash.map((u) => u.split('?')[0]!);
    const draw = (urls: string[]) => {
      // Cleared before the clock starts, so each draw decodes its hashes again but the clearing
      // itself is not timed.
      clearBlurHashCache();
      const t0 = performance.now();
      flushSync(() =>
        root.render(
          <ThemeProvider theme={theme}>
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 120px)' }}>
              {urls.map((u, i) => (
                <div key={`${serial}_${i}`} style={{ height: 200 }}>
                  <BookCoverImage coverUrl={u} />
                </div>
              ))}
            </div>
          </ThemeProvider>,
        ),
      );
      // Layout and paint-ready canvases count too.
      void host.getBoundingClientRect();
      const dt = performance.now() - t0;
      // Gives the next draw new keys, so its covers mount afresh instead of being updated in
      // place.
      serial++;
      return dt;
    };
    const blurred: number[] = [];
    const plain: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Even rounds draw the blurred covers first and odd rounds the plain ones, so neither side
      // always profits from running second.
      const order = r % 2 ? [without, withHash] : [withHash, without];
      for (const urls of order) {
        reset();
        // Compared by identity, which works because order holds the same two array objects and no
        // copies.
        (urls === withHash ? blurred : plain).push(draw(urls));
      }
    }
    reset();
    return { blurred: median(blurred), plain: median(plain) };
  },
};

// Set before the handle is published, so the benchmark can never see the object in an unready
// state.
api.ready = true;
(window as unknown as { __discoverBench: typeof api }).__discoverBench = api;
