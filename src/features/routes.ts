// Typed openers of the app's screens: `openX(ctx, args)` gives a promise of the
// screen's result. It sits with the screens it names, above core/. Pages
// are loaded on first use, so no screen's code waits in the first chunk for a
// page that may never open; the login screens share one chunk with the login
// page, so theirs are imported as they are and open in the same frame.
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { AppRouteLauncher, type LaunchContext } from '../core/navigation/app_route_launcher';
import type { Navigator } from '../core/navigation/navigator';
import { LoadingPageFrame } from '../views/loading_page_frame';
import { CommentType } from '../data/models/comment';
import { flyCoverHero } from './book/cover_hero';
import { LoginTurnstilePage, type AccountPageResult } from './auth/login_turnstile_page';
import type { CommunityThreadDetail } from '../data/models/community';

// The account page opens this one itself: its opener sits beside it, so that page never imports this file back.
export { openRefreshTokenLogin } from './auth/refresh_token_login_route';

type LazyPage<P> = ComponentType<P> & { preload(): Promise<unknown> };

/** A page loaded on first use; `title` is its bar's title while its code is on the way. */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, { title = '' }: { title?: string } = {}): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const get = () => (pending ??= load().then((c) => (loaded = c)));
  const Page = lazy(() => get().then((c) => ({ default: c })));
  // Once the code is here the page is drawn in the very frame it is opened, without a loading step.
  const view = (props: P) => (loaded ? createElement(loaded, props) : createElement(Suspense, { fallback: createElement(LoadingPageFrame, { title }) }, createElement(Page, props)));
  return Object.assign(view, { preload: () => get().catch(() => (pending = null)) });
}

export interface BookDetailArgs {
  bookId: number;
  coverUrl?: string;
  title?: string;
  /** Names the card the cover flies from; "cover_" and the id when absent. */
  heroTag?: string;
}

const BookDetailPage = lazyPage(() => import('./book/book_detail_page').then((m) => m.BookDetailPage));
// The details are what most taps lead to: their code is fetched while the app is idle, so a card's
// cover and title show in the first frame of the details.
if (typeof window !== 'undefined' && import.meta.env.MODE !== 'test') {
  const idle = window.requestIdleCallback ?? ((f: () => void) => window.setTimeout(f, 1500));
  idle(() => void BookDetailPage.preload());
}
const ShelfFolderPage = lazyPage(() => import('./shelf/shelf_folder_page').then((m) => m.ShelfFolderPage));
const SearchPage = lazyPage(() => import('./search/search_page').then((m) => m.SearchPage));
const RankingPage = lazyPage(() => import('./ranking/ranking_page').then((m) => m.RankingPage), { title: '排行榜' });
const RecentlyUpdatedPage = lazyPage(() => import('./home/recently_updated_page').then((m) => m.RecentlyUpdatedPage), { title: '最近更新' });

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

/** Where a push on the nearest navigator starts from. */
export interface RouteContext {
  navigator: Navigator;
}

/** The account page (login, registration, reset); settles with the refresh token after a sign-in. */
export function openAccountPage(ctx: RouteContext): Promise<AccountPageResult | undefined> {
  return ctx.navigator.push<AccountPageResult>(() => createElement(LoginTurnstilePage), 'account');
}

// The login page imports this file, so its module is loaded with it; it is reached through `import()` only so
// the two do not import each other, and it is in hand long before anyone logs out.
const LoginPage = lazyPage(() => import('./auth/login_page').then((m) => m.LoginPage));
void LoginPage.preload();

/** After a logout: the login page on the root navigator, every other route removed. */
export function openLoginPageAfterLogout(ctx: { rootNavigator: Navigator }): Promise<unknown> {
  return ctx.rootNavigator.pushAndRemoveAll(() => createElement(LoginPage), 'login');
}

export interface ShelfFolderArgs {
  folderId: string;
  title: string;
  /** The folder's own parents followed by its id. */
  parents: readonly string[];
}

/** One shelf folder's content, in the current tab's second pane on expanded windows. */
export function openShelfFolder(ctx: LaunchContext, args: ShelfFolderArgs): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(ShelfFolderPage, args));
}


// The settings screens open as detail screens: in the settings tab's second pane on expanded windows.
const ReadingSettingsPage = lazyPage(() => import('./settings/options/reading_settings_page').then((m) => m.ReadingSettingsPage));
const ContentSettingsPage = lazyPage(() => import('./settings/options/content_settings_page').then((m) => m.ContentSettingsPage));
const CacheSettingsPage = lazyPage(() => import('./settings/options/cache_settings_page').then((m) => m.CacheSettingsPage));

export function openReadingSettings(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(ReadingSettingsPage));
}

export function openContentSettings(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(ContentSettingsPage));
}

const AppearanceSettingsPage = lazyPage(() => import('./settings/appearance/appearance_settings_page').then((m) => m.AppearanceSettingsPage));
const ThemeSelectionPage = lazyPage(() => import('./settings/appearance/theme_selection_page').then((m) => m.ThemeSelectionPage));

export function openAppearanceSettings(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(AppearanceSettingsPage));
}

export function openThemeSelection(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(ThemeSelectionPage));
}

export function openCacheSettings(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(CacheSettingsPage));
}

const SyncSettingsPage = lazyPage(() => import('./settings/sync/sync_settings_page').then((m) => m.SyncSettingsPage));

export function openSyncSettings(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(SyncSettingsPage));
}

const AboutSettingsPage = lazyPage(() => import('./settings/about/about_settings_page').then((m) => m.AboutSettingsPage));
const SourceCodePage = lazyPage(() => import('./settings/about/source_code_page').then((m) => m.SourceCodePage));
const AgplLicensePage = lazyPage(() => import('./settings/about/agpl_license_page').then((m) => m.AgplLicensePage));
const LogViewerPage = lazyPage(() => import('./settings/log_viewer/log_viewer_page').then((m) => m.LogViewerPage));

export function openAboutSettings(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(AboutSettingsPage));
}

export function openSourceCode(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(SourceCodePage));
}

export function openAgplLicense(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(AgplLicensePage));
}

export function openLogViewer(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(LogViewerPage));
}

const CommunityNotificationPage = lazyPage(() => import('./community/notification_center_page').then((m) => m.CommunityNotificationPage));

/** The notification centre; the forum page that opens it reads the unread count again once it closes. */
export function openNotificationCenter(ctx: LaunchContext): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => createElement(CommunityNotificationPage));
}

export interface CommunityThreadArgs {
  threadId: number;
  title?: string;
  /** A reply to bring into view and highlight (a notification names one). */
  targetReplyId?: number;
  /** The top-level reply under which targetReplyId hangs. */
  targetParentReplyId?: number;
}

const CommunityThreadPage = lazyPage(() => import('./community/thread/community_thread_page').then((m) => m.CommunityThreadPage));

function threadPage(args: CommunityThreadArgs) {
  return createElement(CommunityThreadPage, { threadId: args.threadId, initialTitle: args.title ?? '', targetReplyId: args.targetReplyId, targetParentReplyId: args.targetParentReplyId });
}

/** A forum thread, in the current tab's second pane on expanded windows. */
export function openCommunityThread(ctx: LaunchContext, args: CommunityThreadArgs): Promise<unknown> {
  return AppRouteLauncher.pushDetail(ctx, () => threadPage(args));
}

/** Another thread in place of the current one (a related-thread card). */
export function replaceWithCommunityThread(ctx: LaunchContext, args: CommunityThreadArgs): Promise<unknown> {
  return AppRouteLauncher.pushReplacementDetail(ctx, () => threadPage(args));
}

const CommunityComposePage = lazyPage(() => import('./community/compose/community_compose_page').then((m) => m.CommunityComposePage));

/** The new-thread composer; settles with the created thread, or nothing when left. */
export function openCommunityCompose(ctx: LaunchContext): Promise<CommunityThreadDetail | undefined> {
  return AppRouteLauncher.pushDetail<CommunityThreadDetail>(ctx, () => createElement(CommunityComposePage));
}

const CommentPage = lazyPage(() => import('./comment/comment_page').then((m) => m.CommentPage));

export interface CommentsArgs {
  bookId: number;
  coverUrl?: string;
}

/** A book's comments, on the navigator that holds the caller (the book details). */
export function openComments(ctx: RouteContext, args: CommentsArgs): Promise<unknown> {
  return ctx.navigator.push(() => createElement(CommentPage, { type: CommentType.booked, bookId: args.bookId, coverUrl: args.coverUrl }), 'comments');
}
