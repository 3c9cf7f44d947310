// Typed openers of the app's screens. Pages are loaded on first use, so no
// screen's code waits in the first chunk for a page that may never open.
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { AppRouteLauncher, type LaunchContext } from './app_route_launcher';
import { CenteredLoading } from './centered_loading';
import { flyCoverHero } from '../../features/book/cover_hero';

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(() => load().then((c) => ({ default: c })));
  return (props: P) => createElement(Suspense, { fallback: createElement(CenteredLoading) }, createElement(Page, props));
}

export interface BookDetailArgs {
  bookId: number;
  coverUrl?: string;
  title?: string;
  /** Names the card the cover flies from; "cover_" and the id when absent. */
  heroTag?: string;
}

const BookDetailPage = lazyPage(() => import('../../features/book/book_detail_page').then((m) => m.BookDetailPage));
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
