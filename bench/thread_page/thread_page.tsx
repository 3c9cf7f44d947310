// Benchmark page for the forum thread (built by bench/thread_page.bench.ts in
// production mode, never part of the app): the thread page over a forum
// double holding 2,000 replies in 400 pages, and the post body view on its own.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ThemeProvider } from '@mui/material/styles';
import { buildMuiTheme, colorSchemeFromSeed } from '../../src/core/theme/app_theme';
import { NavigationRoot } from '../../src/core/navigation/app_route_launcher';
import { initMemoryPlatform } from '../../src/platform';
import {
  CommunityFavoriteToggleResult,
  CommunityLikeToggleResult,
  CommunityReplyChildrenPayload,
  CommunityThreadDetail,
  CommunityThreadReply,
} from '../../src/data/models/community';
import type { ThreadService } from '../../src/features/community/thread/thread_page_state';
import { CommunityThreadPage } from '../../src/features/community/thread/community_thread_page';
import { ThreadBodyHtml } from '../../src/features/community/thread/thread_body_html';

/**
 * Together these set where paging ends: HasMore below is `page * SIZE < REPLIES`, so page 399
 * (1,995 replies) still has more and page 400 (2,000) is the last.
 */
const REPLIES = 2000;
const SIZE = 5;

/**
 * Everything derives from the id, so runs draw identical content. Reply 21, for example, gets a
 * badge (a multiple of 7), two child replies with ids 211 and 212 (a multiple of 3), 8 likes, and
 * the closing phrase twice, since 1 + 21 % 4 is 2.
 */
const reply = (id: number) => ({
  Id: id,
  AuthorName: `读者${id % 97}`,
  AuthorBadge: id % 7 === 0 ? '书虫' : '',
  AuthorAvatar: '',
  PublishedAt: '2026-12-20T10:00:00',
  Content: `第 ${id} 条回复：这一段讨论的是开篇的节奏与人物的出场顺序，${'以及更多的看法。'.repeat(1 + (id % 4))}`,
  Likes: id % 13,
  Liked: id % 11 === 0,
  ChildReplies: id % 3 === 0 ? [1, 2].map((k) => ({ Id: id * 10 + k, AuthorName: `楼中楼${k}`, PublishedAt: '2026-12-21T10:00:00', Content: '同意楼上的说法。', ChildReplies: [], ChildPage: {} })) : [],
  ChildPage: { Page: 1, Size: 3, Total: id % 3 === 0 ? 2 : 0, HasMore: false },
});

const service: ThreadService = {
  // Pages count from 1: page 2 holds replies 6 to 10. The delay is only that of a resolved
  // promise, so no network time enters the measurement.
  getCommunityThread: async (threadId, page) =>
    CommunityThreadDetail.fromJson({
      Id: threadId,
      BoardName: '轻小说',
      Title: '一个有两千条回复的帖子',
      AuthorName: '楼主',
      PublishedAt: '2026-12-20T09:00:00',
      Replies: REPLIES,
      BodyHtml: '<p>正文</p>',
      RepliesPage: { Page: page, Size: SIZE, Total: REPLIES, HasMore: page * SIZE < REPLIES },
      ReplyItems: Array.from({ length: SIZE }, (_, i) => reply((page - 1) * SIZE + i + 1)),
      RelatedThreads: [],
    }),
  getCommunityReplyChildren: async () => CommunityReplyChildrenPayload.fromJson({ Items: [], Page: {} }),
  createCommunityReply: async () => CommunityThreadReply.fromJson({}),
  toggleThreadLike: async () => new CommunityLikeToggleResult(true, 1),
  toggleThreadFavorite: async () => new CommunityFavoriteToggleResult(true, 1),
  toggleReplyLike: async () => new CommunityLikeToggleResult(true, 1),
};

initMemoryPlatform();
const theme = buildMuiTheme(colorSchemeFromSeed(0xff1565c0, 'light'));
const root = createRoot(document.getElementById('root')!);
/**
 * Null until the first renderBody call, then the root to unmount before the next one.
 */
let bodyRoot: Root | null = null;
/**
 * Used as the React key of the thread page: a new value makes React mount a new page instead of
 * updating the old one with its loaded replies.
 */
let run = 0;

/**
 * The timer is set inside the frame callback, so the promise normally settles after that frame has
 * been laid out and painted.
 */
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const cards = () => document.querySelectorAll('[data-testid="thread-reply"]').length;

(window as unknown as { __threadBench: unknown }).__threadBench = {
  ready: true,
  /** Opens the thread afresh; gives the number of reply cards once page 1 shows. */
  async open(): Promise<number> {
    run++;
    root.render(
      <ThemeProvider theme={theme}>
        <NavigationRoot home={<CommunityThreadPage key={run} threadId={1} initialTitle="帖子" service={service} />} />
      </ThemeProvider>,
    );
    // Gives up after 50 frames, so a page that never shows replies yields 0 rather than a hang.
    for (let i = 0; i < 50 && cards() === 0; i++) await nextFrame();
    return cards();
  },
  /** Taps "加载更多回复" and waits until the page's cards are drawn; gives the card count. */
  async appendPage(): Promise<number> {
    const before = cards();
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '加载更多回复');
    // With no button the count comes back unchanged, as it does when the wait below runs out, so a
    // caller must compare counts to know that a page was added.
    if (button == null) return before;
    button.click();
    for (let i = 0; i < 50 && cards() === before; i++) await new Promise((r) => setTimeout(r, 0));
    return cards();
  },
  nextFrame,
  /** Renders the body view over `html` and gives the milliseconds until it is committed. */
  renderBody(html: string): number {
    // The previous tree is torn down and the new root created before the clock starts, so neither
    // is part of the result.
    bodyRoot?.unmount();
    const host = document.getElementById('body-root')!;
    bodyRoot = createRoot(host);
    const t0 = performance.now();
    // A plain render call only schedules work; flushSync makes React render and commit before it
    // returns, so the time covers the whole commit.
    flushSync(() =>
      bodyRoot!.render(
        <ThemeProvider theme={theme}>
          <ThreadBodyHtml html={html} />
        </ThemeProvider>,
      ),
    );
    return performance.now() - t0;
  },
  /** The browser's own parse and serialisation of `html` in an inert document. */
  parseAndSerialise(html: string): number {
    const doc = document.implementation.createHTMLDocument('');
    const t0 = performance.now();
    const div = doc.createElement('div');
    div.innerHTML = html;
    // Reading the markup back is the serialisation half of the measurement. The length check below
    // uses the result, and throws for input that leaves no markup, such as an empty string.
    const out = div.innerHTML;
    const t = performance.now() - t0;
    if (out.length === 0) throw new Error('empty');
    return t;
  },
  bodyText: () => document.getElementById('body-root')!.textContent?.length ?? 0,
};
