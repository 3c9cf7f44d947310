/*
 * Drives the comment methods through the hub against a running test service and its seeded
 * comments. The first group reads pages and checks order, dangling entries, edit rights and the
 * two shapes of the user table. The second checks refusals and writes, reading the result back
 * through a page, another user's inbox or the raw state. One service is shared by the whole run,
 * and its state is reset before each test, so no test sees another's writes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../../testing';
import type { LocalService } from '../../service';
import { call, failure } from './library_test_kit';

/**
 * Users is a union because its shape depends on gzip: an object with text keys, or a Map with
 * integer keys.
 */
type Page = { TotalPages: number; Page: number; Users: Record<string, { Id: number; UserName: string }> | Map<number, unknown>; Commentaries: Record<string, Record<string, unknown>>; Data: { Id: number; Reply?: number[] }[] };

let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
beforeEach(() => service.reset());
afterAll(() => service.stop());

const page = (n: number, options: { gzip?: boolean; userId?: number } = {}) => call<Page>(service, 'GetComments', { Type: 'Book', Id: 101, Page: n }, options);

describe('GetComments', () => {
  it('pages 25 top-level comments by 10, newest first', async () => {
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)];
    // 25 top-level comments make ceil(25 / 10) = 3 pages, the last holding 5. Replies don't count
    // towards the total.
    expect([p1.TotalPages, p1.Data.length, p2.Data.length, p3.Data.length]).toEqual([3, 10, 10, 5]);
    expect(p1.Data[0]).toEqual({ Id: 5001, Reply: [5101, 5102, 5103] });
    // The key order is compared too, as toEqual on an array is order-sensitive.
    expect(Object.keys(p1)).toEqual(['TotalPages', 'Page', 'Users', 'Commentaries', 'Data']);
  });

  it('keeps the dangling entries the client must skip', async () => {
    const p1 = await page(1);
    // 5007 is ordered but missing from the table; 5104's author is unknown.
    expect(p1.Data.some((d) => d.Id === 5007)).toBe(true);
    // The id stays in Data while the table has no entry for it, so a client has to look each id up
    // before using it.
    expect(p1.Commentaries['5007']).toBeUndefined();
    expect(p1.Commentaries['5105']!.ReplyId).toBe(5104);
    expect(p1.Commentaries['5104']!.UserId).toBe(1099);
    // The comment by 1099 is sent, but its author is dropped from Users because no actor was
    // found.
    expect((p1.Users as Record<string, unknown>)['1099']).toBeUndefined();
    // The comment without a time sorts last.
    const p3 = await page(3);
    // An undated comment sorts behind the dated ones, which puts it at the very end of the last
    // page.
    expect(p3.Data.at(-1)!.Id).toBe(5013);
    expect(p3.Commentaries['5013']!.CreatedAt).toBeUndefined();
  });

  it('gives book 103 the odd comments as they were written', async () => {
    const p = await call<Page>(service, 'GetComments', { Type: 'Book', Id: 103, Page: 1 });
    expect(p.Data).toEqual([{ Id: 5201, Reply: [5204] }, { Id: 5202 }, { Id: 5203 }]);
    // Markup in a comment comes back as stored, without escaping or stripping.
    expect(p.Commentaries['5201']!.Content).toMatch(/^<b>.*<script>/);
    expect((p.Commentaries['5202']!.Content as string).length).toBe(20000);
    // The author of 5203 is unknown, and 5204 answers a comment of another book.
    expect((p.Users as Record<string, unknown>)['1099']).toBeUndefined();
    expect(p.Commentaries['5204']).toMatchObject({ ReplyId: 5001 });
    // Comment 5001 belongs to book 101, so the answer for book 103 refers to an id that its own
    // table doesn't hold.
    expect(p.Commentaries['5001']).toBeUndefined();
  });

  it('marks the reader own comments as editable', async () => {
    const p1 = await page(1);
    const mine = Object.entries(p1.Commentaries).filter(([, c]) => c.CanEdit).map(([, c]) => c.UserId);
    // Guards the next check: more than one own comment must be found before the set of their
    // authors means anything.
    expect(mine.length).toBeGreaterThan(1);
    expect(new Set(mine)).toEqual(new Set([1001]));
    const asOther = await page(1, { userId: 1005 });
    // CanEdit follows the caller, so the same page read as 1005 may mark only the comments of
    // 1005.
    expect(Object.values(asOther.Commentaries).filter((c) => c.CanEdit).every((c) => c.UserId === 1005)).toBe(true);
  });

  it('keys the user table by integers without gzip', async () => {
    const plain = await page(1, { gzip: false });
    // With gzip off the numeric keys survive decoding, hence has(1005) with a number here and the
    // text '1005' below.
    expect(plain.Users).toBeInstanceOf(Map);
    expect((plain.Users as Map<number, unknown>).has(1005)).toBe(true);
    expect(Object.keys((await page(1)).Users)).toContain('1005');
  });

  it.each([
    [{ Type: 'Announcement', Id: 1, Page: 1 }, 2],
    [{ Type: 'Book', Id: 102, Page: 1 }, 0],
  ])('%j lists %i comments', async (request, count) => {
    expect((await call<Page>(service, 'GetComments', request)).Data).toHaveLength(count);
  });
});

describe('writing comments', () => {
  it.each([
    ['GetComments', { Type: 'Thread', Id: 101, Page: 1 }, '参数错误: Type', 400],
    ['PostComment', { Type: 'Book', Id: 101, Content: '  ' }, '评论内容不能为空', 400],
    ['PostComment', { Type: 'Book', Id: 99999, Content: 'x' }, '书籍不存在', 404],
    ['ReplyComment', { Type: 'Book', Id: 101, Content: 'x', ParentId: 424242 }, '评论不存在', 404],
    ['ReplyComment', { Type: 'Book', Id: 101, Content: 'x', ParentId: 5101 }, '评论不存在', 404],
    ['ReplyComment', { Type: 'Book', Id: 101, Content: 'x', ParentId: 5001, ReplyId: 5104 }, '评论不存在', 404],
    ['DeleteComment', { Id: 5001 }, '只能删除自己的评论', 403],
    ['DeleteComment', { Id: 424242 }, '评论不存在', 404],
  ])('%s %j fails with "%s"', async (method, request, message, status) => {
    // Two rows show the nesting rule: 5101 is itself a reply and can't be a parent, and 5104
    // doesn't sit under 5001, so it can't be answered there.
    expect(await failure(service, method, request)).toEqual({ message, status });
  });

  it('adds a comment on top of the first page', async () => {
    expect(await call(service, 'PostComment', { Type: 'Book', Id: 101, Content: '新评论' })).toBeNull();
    const p1 = await page(1);
    // 26 comments still fit in 3 pages.
    expect(p1.TotalPages).toBe(3);
    expect(p1.Commentaries[String(p1.Data[0]!.Id)]).toMatchObject({ UserId: 1001, Content: '新评论', CanEdit: true });
  });

  it('replies under a parent and notifies the answered author', async () => {
    await call(service, 'ReplyComment', { Type: 'Book', Id: 101, Content: '同意', ReplyId: 5101, ParentId: 5001 });
    const entry = (await page(1)).Data.find((d) => d.Id === 5001)!;
    const added = entry.Reply!.at(-1)!;
    expect((await page(1)).Commentaries[String(added)]).toMatchObject({ ReplyId: 5101, Content: '同意' });
    // The inbox is read as user 1006, the author of the answered reply 5101.
    const inbox = await call<{ Data: { Type: string; Actor: { Id: number }; Extra: Record<string, unknown> }[] }>(service, 'GetNotifications', { Page: 1, Size: 20 }, { userId: 1006 });
    expect(inbox.Data[0]).toMatchObject({ Type: 'CommentReply', Actor: { Id: 1001 }, Extra: { object_id: 101, reply_id: added, parent_reply_id: 5001 } });
  });

  it('does not notify the reader of a reply to their own comment', async () => {
    const before = Object.keys(service.state.get('notifications')).length;
    await call(service, 'ReplyComment', { Type: 'Book', Id: 101, Content: '自言自语', ReplyId: 5102, ParentId: 5001 });
    // Counting the stored notifications covers every inbox at once.
    expect(Object.keys(service.state.get('notifications'))).toHaveLength(before);
  });

  it('deletes the reader own comment with its replies', async () => {
    await call(service, 'PostComment', { Type: 'Book', Id: 101, Content: '要删的' });
    const id = (await page(1)).Data[0]!.Id;
    // The reply comes from another user, which shows that ownership is checked on the deleted
    // comment and not on the replies that go with it.
    await call(service, 'ReplyComment', { Type: 'Book', Id: 101, Content: '回复', ParentId: id }, { userId: 1005 });
    await call(service, 'DeleteComment', { Id: id });
    // Reads the raw table, because a page wouldn't show a reply left behind without its parent.
    const all = Object.values(service.state.get('comments')) as { Id: number; ParentId?: number }[];
    expect(all.some((c) => c.Id === id || c.ParentId === id)).toBe(false);
  });
});
