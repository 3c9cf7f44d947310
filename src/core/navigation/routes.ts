// Typed openers of the app's screens. Pages are loaded on first use, so no
// screen's code waits in the first chunk for a page that may never open.
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { AppRouteLauncher, type LaunchContext } from './app_route_launcher';
import { CenteredLoading } from './centered_loading';
import { flyCoverHero } from '../../features/book/cover_hero';

type LazyPage<P> = ComponentType<P> & { preload(): Promise<unknown> };

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const get = () => (pending ??= load().then((c) => (loaded = c)));
  const Page = lazy(() => get().then((c) => ({ default: c })));
  // Once the code is here the page is drawn in the very frame it is opened, without a loading step.
  const view = (props: P) => (loaded ? createElement(loaded, props) : createElement(Suspense, { fallback: createElement(CenteredLoading) }, createElement(Page, props)));
  return Object.assign(view, { preload: () => get().catch(() => (pending = null)) });
}

export interface BookDetailArgs {
  bookId: number;
  coverUrl?: string;
  title?: string;
  /** Names the card the cover flies from; "cover_" and the id when absent. */
  heroTag?: string;
}

const BookDetailPage = lazyPage(() => import('../../features/book/book_detail_page').then((m) => m.BookDetailPage));
// The details are what most taps lead to: their code is fetched while the app is idle, so a card's
// cover and title show in the first frame of the details.
if (typeof window !== 'undefined' && import.meta.env.MODE !== 'test') {
  const idle = window.requestIdleCallback ?? ((f: () => void) => window.setTimeout(f, 1500));
  idle(() => void BookDetailPage.preload());
}
const SearchPage = lazyPage(() => import('../../features/search/search_page').then((m) => m.SearchPage));
const RankingPage = lazyPage(() => import('../../features/ranking/ranking_page').then((m) => m.RankingPage));
const RecentlyUpdatedPage = lazyPage(() => import('../../features/home/recently_updated_page').then((m) => m.RecentlyUpdatedPage));

/** The book details, in the current tab's second pane on expanded windows. */
export function openBookDetail(ctx: LaunchContext, args: BookDetailArgs): Promise<unknown> {
  const heroTag = args.heroTag ?? `cover_${args.bookId}`;
  return flyCoverHero(heroTag, () => AppRouteLauncher.pushDetail(ctx, () => createElement(BookDetailPage, { id: args.bookId, cover: args.coverUrl, title: args.title, heroTag })));
}

export function openSearch(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(SearchPage));
}

export function openRanking(ctx: LaunchContext, args: { initialType: string }): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(RankingPage, args));
}

export function openRecentlyUpdated(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(RecentlyUpdatedPage));
}
