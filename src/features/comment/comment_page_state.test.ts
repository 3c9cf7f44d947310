/*
 * Drives CommentPageState through paging, refreshing, posting and deleting against a scripted
 * comment client, then checks the cover colour scheme cache. The commentPage helper builds an
 * attached state whose reads stay pending until a test calls answer with the index of the read.
 * Those indexes follow the order of the requests, not page numbers, so a test can settle
 * overlapping reads in either order. The asked, sent and snacks arrays record what the state read,
 * wrote and announced. Loads are started with void, because awaiting one before answering it would
 * hang the test.
 */
import { describe, expect, it } from 'vitest';
import { HubException } from '../../core/network/signalr_service';
import { CoverUrlUtils } from '../../core/utils/cover_url_utils';
import { UserInfo } from '../../data/models/book';
import { CommentItem, CommentPageData, type PostCommentRequest } from '../../data/models/comment';
import { captureLogs } from '../../data/services/fake_hub';
import { deferred, type Deferred } from '../home/home_test_kit';
import { cachedCommentScheme, commentCoverScheme, CommentPageState } from './comment_page_state';

const comment = (id: number) => new CommentItem(id, new UserInfo(1, `u${id}`, ''), `c${id}`, new Date(0), false, []);
/**
 * The total is the number of pages the answer reports, not of comments: page(3, [1, 2]) holds two
 * comments and leaves pages 2 and 3 to be asked for.
 */
const page = (total: number, ids: number[]) => new CommentPageData(total, ids.map(comment));
/**
 * A zero timeout fires after the pending promise callbacks, so the code behind the state's await
 * has run by the time a test asserts.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A page whose comment client answers each read with a deferred the test settles. */
function commentPage(options: { confirm?: boolean; writeError?: Error } = {}) {
  // Looks for the key rather than the value, so an explicit undefined, the dismissed dialog, gets
  // through; a plain default would turn it into true.
  const confirm = 'confirm' in options ? options.confirm : true;
  const writeError = options.writeError ?? null;
  const asked: number[] = [];
  const answers: Deferred<CommentPageData>[] = [];
  const sent: Array<[string, unknown]> = [];
  const snacks: string[] = [];
  const state = new CommentPageState(101, {
    service: {
      getComments: (_bookId, p) => {
        // Recorded synchronously, before the state first awaits, so a test can check asked right
        // after a scroll without a tick.
        asked.push(p);
        const d = deferred<CommentPageData>();
        answers.push(d);
        return d.promise;
      },
      postComment: async (r: PostCommentRequest) => {
        // Noted before the throw, so a refused write appears in sent as well.
        sent.push(['PostComment', r.toJson()]);
        if (writeError) throw writeError;
      },
      replyComment: async (r: PostCommentRequest) => {
        sent.push(['ReplyComment', r.toJson()]);
        if (writeError) throw writeError;
      },
      deleteComment: async (id) => {
        sent.push(['DeleteComment', id]);
        if (writeError) throw writeError;
      },
    },
    // Folds the options into the text: an error gets the prefix "red " and a duration a suffix
    // such as " (500)", so one string comparison covers message, colour and time.
    snackbar: (text, o = {}) => snacks.push(`${o.error ? 'red ' : ''}${text}${o.durationMs ? ` (${o.durationMs})` : ''}`),
    confirmDelete: async () => confirm,
  });
  // A new state is not mounted, and it drops read results while it isn't; without this call
  // isLoading would stay true after the answer.
  state.attach();
  const answer = async (i: number, value: CommentPageData | Error) => {
    if (value instanceof Error) answers[i].reject(value);
    else answers[i].resolve(value);
    await tick();
  };
  return { state, asked, sent, snacks, answer };
}

const ids = (s: CommentPageState) => s.value.comments.map((c) => c.id);
/** A scroll to the very end of a list whose scrollable extent is 1000 px. */
const scrollToEnd = (s: CommentPageState) => s.onScroll(1000, 1000);

describe('CommentPageState loading', () => {
  it('loads the first page, then the next ones on scrolling near the end, one at a time', async () => {
    const p = commentPage();
    expect(p.state.value).toMatchObject({ isLoading: true, isLoadingMore: false, comments: [] });
    void p.state.loadData();
    await p.answer(0, page(3, [1, 2]));
    expect(p.state.value).toMatchObject({ isLoading: false, totalPages: 3, currentPage: 1 });
    // Further than 200 px from the end: nothing.
    p.state.onScroll(799, 1000);
    expect(p.asked).toEqual([1]);
    // The bound is inclusive: 1000 - 200 = 800, so 799 did nothing and 800 asks for page 2. The
    // scroll right after it finds isLoadingMore already set and asks for nothing.
    p.state.onScroll(800, 1000);
    scrollToEnd(p.state);
    expect(p.asked).toEqual([1, 2]);
    expect(p.state.value.isLoadingMore).toBe(true);
    await p.answer(1, page(3, [3]));
    expect(ids(p.state)).toEqual([1, 2, 3]);
    expect(p.state.value).toMatchObject({ currentPage: 2, isLoadingMore: false });
  });

  it.each([
    ['one page', 1],
    ['an answer whose totalPages is 0', 0],
  ])('with %s, scrolling to the end loads nothing more', async (_name, total) => {
    const p = commentPage();
    void p.state.loadData();
    await p.answer(0, page(total, [1]));
    // The guard is currentPage < totalPages, and currentPage is 1 here, so neither a total of 1
    // nor of 0 lets a read through.
    scrollToEnd(p.state);
    expect(p.asked).toEqual([1]);
  });

  it('a failed next page keeps the list and the page, says so, and the next scroll asks the same page', async () => {
    const logs = captureLogs('CommentPage');
    const p = commentPage();
    void p.state.loadData();
    await p.answer(0, page(2, [1]));
    scrollToEnd(p.state);
    await p.answer(1, new HubException('Server Error: 服务器繁忙 (Status: 500)'));
    // No "red " prefix: this message is passed without the error option, unlike those of a failed
    // post or delete.
    expect(p.snacks).toEqual(['加载更多失败: Exception: Server Error: 服务器繁忙 (Status: 500)']);
    expect(logs.lines()).toEqual(['WARNING Failed to load more comments: Exception: Server Error: 服务器繁忙 (Status: 500)']);
    logs.stop();
    expect(p.state.value).toMatchObject({ currentPage: 1, isLoadingMore: false });
    expect(ids(p.state)).toEqual([1]);
    scrollToEnd(p.state);
    expect(p.asked).toEqual([1, 2, 2]);
  });

  it('a failed load shows the full error text and keeps the comments hidden until a reload succeeds', async () => {
    const p = commentPage();
    void p.state.loadData();
    await p.answer(0, page(1, [1]));
    void p.state.loadData({ refresh: true });
    // A refresh keeps the list on screen.
    expect(p.state.value.isLoading).toBe(false);
    await p.answer(1, new HubException('Server Error: x (Status: 500)'));
    expect(p.state.value.errorText).toBe('Exception: Server Error: x (Status: 500)');
    // A failed refresh changes just isLoading and errorText, so the old comments are still in the
    // value beside the error.
    expect(ids(p.state)).toEqual([1]);
    void p.state.loadData({ refresh: true });
    // The error is cleared as the reload starts, before its answer arrives.
    expect(p.state.value.errorText).toBeNull();
    await p.answer(2, page(1, [4, 5]));
    expect(ids(p.state)).toEqual([4, 5]);
  });

  it('results that arrive after the page went change nothing', async () => {
    const p = commentPage();
    void p.state.loadData();
    p.state.detach();
    await p.answer(0, page(1, [1]));
    expect(p.state.value).toMatchObject({ isLoading: true, comments: [] });
  });
});

describe('a next page and a refresh that overlap', () => {
  // Leaves two reads open on a loaded list: index 1 is page 2 of the old list, index 2 the refresh
  // of page 1. The first load made the list generation 1 and the refresh makes it 2, so the page 2
  // read, begun under 1, is stale whenever it lands.
  async function withMoreLoading() {
    const p = commentPage();
    void p.state.loadData();
    await p.answer(0, page(3, [1, 2]));
    scrollToEnd(p.state);
    void p.state.loadData({ refresh: true });
    return p;
  }

  it('a next page asked for before the refresh is dropped when it lands after it; only its flag clears', async () => {
    const p = await withMoreLoading();
    await p.answer(2, page(3, [10, 11]));
    await p.answer(1, page(3, [3, 4]));
    expect(ids(p.state)).toEqual([10, 11]);
    expect(p.state.value).toMatchObject({ currentPage: 1, isLoadingMore: false });
    // The next scroll asks for page 2 of the refreshed list: nothing twice, nothing skipped.
    scrollToEnd(p.state);
    expect(p.asked).toEqual([1, 2, 1, 2]);
  });

  it('a next page asked for before the refresh that lands first leaves the refresh on its first page', async () => {
    const p = await withMoreLoading();
    // The stale page is dropped although the old list is still on screen, because the generation
    // moves when the refresh starts, not when it lands.
    await p.answer(1, page(3, [3, 4]));
    expect(p.state.value.isLoadingMore).toBe(false);
    await p.answer(2, page(3, [10, 11]));
    expect(ids(p.state)).toEqual([10, 11]);
    expect(p.state.value.currentPage).toBe(1);
    scrollToEnd(p.state);
    expect(p.asked).toEqual([1, 2, 1, 2]);
  });

  it('a stale next page that fails says nothing', async () => {
    const p = await withMoreLoading();
    await p.answer(1, new Error('late'));
    // The flag must still clear, or onScroll would refuse further pages; the message is held back
    // because the list it concerned has been replaced.
    expect(p.snacks).toEqual([]);
    expect(p.state.value.isLoadingMore).toBe(false);
  });

  it('a next page asked for during the refresh follows the refreshed list whichever lands first', async () => {
    // The numbers are read indexes: 1 is the refresh, 2 the next page. The scroll comes after the
    // refresh began, so both carry the same generation and neither is dropped.
    for (const order of [
      [1, 2],
      [2, 1],
    ]) {
      const p = commentPage();
      void p.state.loadData();
      await p.answer(0, page(3, [1, 2]));
      void p.state.loadData({ refresh: true });
      scrollToEnd(p.state);
      expect(p.asked).toEqual([1, 1, 2]);
      const results = { 1: page(3, [10, 11]), 2: page(3, [12]) };
      for (const i of order) await p.answer(i, results[i as 1 | 2]);
      // With order [2, 1], page 2 first joins the old list as [1, 2, 12]; the refresh then
      // replaces it with [10, 11] and sets currentPage back to the 1 it asked for, so page 2 can
      // be asked again.
      const v = p.state.value;
      // Either page 2 follows the new page 1, or page 1 stands alone and page 2 is asked again.
      expect([ids(p.state), v.currentPage]).toEqual(order[0] === 1 ? [[10, 11, 12], 2] : [[10, 11], 1]);
    }
  });
});

describe('posting and deleting', () => {
  it.each([
    ['a new comment', [undefined, undefined], ['PostComment', { Type: 'Book', Id: 101, Content: '好' }]],
    ['a reply to a comment', [7, undefined], ['ReplyComment', { Type: 'Book', Id: 101, Content: '好', ParentId: 7 }]],
    ['a reply to a reply', [7, 9], ['ReplyComment', { Type: 'Book', Id: 101, Content: '好', ReplyId: 9, ParentId: 7 }]],
  ])('%s is sent, announced and followed by a refresh', async (_name, [parentId, replyId], call) => {
    const p = commentPage();
    void p.state.loadData();
    await p.answer(0, page(1, [1]));
    // This resolves while the refresh it started is still unanswered, since the state doesn't
    // await that load; the second 1 in asked is its trace.
    await p.state.postComment('好', parentId, replyId);
    expect(p.sent).toEqual([call]);
    expect(p.snacks).toEqual(['正在发布... (500)', '发布成功']);
    expect(p.asked).toEqual([1, 1]);
  });

  it('a failed post says so in red and does not reload', async () => {
    const p = commentPage({ writeError: new HubException('Server Error: 评论内容不能为空 (Status: 400)') });
    await p.state.postComment('好');
    expect(p.snacks).toEqual(['正在发布... (500)', 'red 发布失败: Exception: Server Error: 评论内容不能为空 (Status: 400)']);
    // Nothing was loaded beforehand, so a reload would show up here as [1].
    expect(p.asked).toEqual([]);
  });

  it.each([
    ['confirmed', true, [['DeleteComment', 5]], ['删除成功']],
    ['cancelled', false, [], []],
    ['dismissed', undefined, [], []],
  ])('a delete %s', async (_name, confirm, sent, snacks) => {
    const p = commentPage({ confirm });
    await p.state.deleteComment(5);
    expect(p.sent).toEqual(sent);
    expect(p.snacks).toEqual(snacks);
    // The refresh after a confirmed delete is the first read of this page, hence a single 1;
    // without confirmation neither a write nor a read happens.
    expect(p.asked).toEqual(sent.length ? [1] : []);
  });

  it('a failed delete says so in red', async () => {
    const p = commentPage({ writeError: new HubException('Server Error: 只能删除自己的评论 (Status: 403)') });
    await p.state.deleteComment(5);
    expect(p.snacks).toEqual(['red 删除失败: Exception: Server Error: 只能删除自己的评论 (Status: 403)']);
  });

  it('a post that ends after the page went shows nothing', async () => {
    const p = commentPage();
    // Runs synchronously up to the write, so the progress message is out before detach; what
    // follows the write then finds the state unmounted and skips both the success message and the
    // refresh.
    const posting = p.state.postComment('好');
    p.state.detach();
    await posting;
    expect(p.snacks).toEqual(['正在发布... (500)']);
  });
});

describe('the cover colour scheme', () => {
  const seeded = 'http://c.test/1.jpg?placeholder=LEHV6nWB2yk8pyo0adR*.7kCMdnj';

  it('is seeded from the cover, kept per book and brightness, and reused', () => {
    // Checks the fixture first: without a seed colour the scheme would be null and the failure
    // below would point at the cache instead.
    expect(CoverUrlUtils.extractSeedColor(seeded)).not.toBeNull();
    const light = commentCoverScheme(42, seeded, false);
    expect(light?.brightness).toBe('light');
    expect(cachedCommentScheme('42_light')).toBe(light);
    // Has to come before the dark scheme is requested at the end, which fills this key.
    expect(cachedCommentScheme('42_dark')).toBeUndefined();
    // Reopened: the same scheme, even for another address.
    expect(commentCoverScheme(42, 'http://c.test/other.jpg', false)).toBe(light);
    expect(commentCoverScheme(42, seeded, true)?.brightness).toBe('dark');
  });

  it.each([
    ['no seed colour', 'http://c.test/2.jpg'],
    ['no cover', ''],
  ])('with %s gives none and stores nothing', (_name, url) => {
    // The cache is module-wide and outlives a test, so this case needs its own book id: with 42,
    // the light scheme stored above would be returned for the address without a seed.
    expect(commentCoverScheme(43, url, false)).toBeNull();
    expect(cachedCommentScheme('43_light')).toBeUndefined();
  });
});
