/*
 * Builds the sample comments, notifications and forum as plain objects whose records are keyed by
 * id. Loops derive most records from their index, and chosen ids are then given missing, odd or
 * dangling fields to serve as edge cases. Records refer to each other by fixed numbers, such as
 * book 101, thread 9001 and user 1001, so changing an id range in one builder means checking the
 * others. Times are written as relative markers rather than dates.
 */
import { paragraphs, seeded, sentences } from '../prose/generator';
import { HOSTILE_HTML } from './reader_chapters';
import { actor } from './library';

/**
 * `h(5)` gives `@-5h`. No clock is read here; the marker goes into the data as text.
 */
const h = (n: number) => `@-${n}h`;

/** Comments keyed by id; top-level ones have no ParentId. */
export function buildComments(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const text = sentences();
  const authors = [1005, 1006, 1001, 1007, 1008, 1009, 1001, 1010, 1011, 1012];
  // Ids run from 5001 to 5025 and get older as they rise: 5001 is `@-5h`, 5025 is `@-125h`. The
  // author list wraps, so `i` = 1 takes 1006 and `i` = 10 takes 1005 again.
  for (let i = 1; i <= 25; i++) {
    const id = 5000 + i;
    const c: Record<string, unknown> = { Id: id, Type: 'Book', TargetId: 101, UserId: authors[i % authors.length], Content: text[i % text.length], CreatedAt: h(i * 5) };
    // Comment 5013 is the case without a date.
    if (i === 13) delete c.CreatedAt;
    if (i === 7) c.Hidden = true; // listed in the order but missing from the comment table
    out[String(id)] = c;
  }
  // `parent` is the top-level comment even when a reply is answered: 5103 has ParentId 5001 and
  // ReplyId 5102. Without `replyId` the ReplyId key is left out altogether. The hours passed below
  // keep each reply newer than its parent, for example 40 against 55 for 5011.
  const reply = (id: number, parent: number, user: number, hours: number, replyId?: number) => {
    out[String(id)] = { Id: id, Type: 'Book', TargetId: 101, UserId: user, Content: text[(id * 7) % text.length], CreatedAt: h(hours), ParentId: parent, ...(replyId ? { ReplyId: replyId } : {}) };
  };
  // Replies under the newest comments; 5103 answers 5102 (a reply to a reply).
  reply(5101, 5001, 1006, 4);
  reply(5102, 5001, 1001, 3);
  reply(5103, 5001, 1007, 2, 5102);
  reply(5104, 5002, 1099, 6); // author unknown to the user table
  reply(5105, 5002, 1008, 5, 5104); // its target's author is missing
  reply(5106, 5003, 1001, 9, undefined);
  reply(5107, 5011, 1012, 40, undefined);
  // Comments on an announcement share the table with those on the book and are told apart by Type
  // and TargetId.
  out['6001'] = { Id: 6001, Type: 'Announcement', TargetId: 1, UserId: 1005, Content: '公告收到，辛苦了！', CreatedAt: h(30) };
  out['6002'] = { Id: 6002, Type: 'Announcement', TargetId: 1, UserId: 1009, Content: '期待新功能。', CreatedAt: h(20) };
  return out;
}

/** Notifications keyed by id. */
export function buildNotifications(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const types = ['Comment', 'CommentReply', 'CommunityThreadReply', 'CommunityThreadChildReply'];
  const text = sentences();
  for (let i = 1; i <= 26; i++) {
    const id = 7000 + i;
    // The index wraps over four types: `i` = 1 is a CommentReply, `i` = 4 a Comment.
    const type = types[i % 4]!;
    const onThread = type.startsWith('Community');
    // The thread test comes first, so not every fifth record is about an announcement: 5, 20 and
    // 25 are, while 10 and 15 have community types and stay on the thread.
    const objectType = onThread ? 'CommunityThread' : i % 5 === 0 ? 'Announcement' : 'Book';
    const objectId = onThread ? 9001 : objectType === 'Announcement' ? 1 : 101;
    // The first twelve, 7001 to 7012, are unread. Actors run over 1005 to 1012.
    const n: Record<string, unknown> = {
      Id: id,
      UserId: 1001,
      Actor: actor(1005 + (i % 8)),
      Type: type,
      ObjectType: objectType,
      ObjectId: objectId,
      IsRead: i > 12,
      CreatedAt: h(i * 3),
      Extra: {
        object_id: objectId,
        object_title: onThread ? '【讨论】你心中的最佳开篇' : objectType === 'Book' ? '阅读器样书' : '站点公告',
        preview: text[i % text.length],
        reply_id: onThread ? 9101 + (i % 5) : 5100 + (i % 7),
        parent_reply_id: type === 'CommunityThreadChildReply' ? 9101 : null,
        reply_preview: text[(i + 3) % text.length],
        reply_to_reply_id: null,
      },
    };
    out[String(id)] = n;
  }
  // Works on records the loop has already made, so it has to come after it. The merge is shallow:
  // passing an Extra would replace the whole object, which is why the edits below reach into Extra
  // directly.
  const patch = (id: number, p: Record<string, unknown>) => Object.assign(out[String(id)] as object, p);
  // A type the loop does not produce; the record still points at the book.
  patch(7001, { Type: 'Mention' });
  // The loop writes `CommunityThread`, so this is an object type the other records do not have.
  patch(7002, { ObjectType: 'Thread' });
  delete (out['7003'] as Record<string, unknown>).Extra;
  // A reply id given as numeric text, and in the next record one that is no number at all.
  (out['7004'] as { Extra: Record<string, unknown> }).Extra.reply_id = '15';
  (out['7005'] as { Extra: Record<string, unknown> }).Extra.reply_id = 'x';
  delete (out['7006'] as Record<string, unknown>).Actor; // unread, no actor
  delete (out['7007'] as Record<string, unknown>).CreatedAt;
  // Only the id inside Extra is zeroed; the outer ObjectId of 7010 remains 9001.
  (out['7010'] as { Extra: Record<string, unknown> }).Extra.object_id = 0;
  return out;
}

/** A scenario overlay with more than 99 unread notifications. */
export function manyUnread(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Ids 7101 to 7210 do not overlap the 7001 to 7026 of `buildNotifications`, so the two sets can
  // share a table.
  for (let i = 1; i <= 110; i++) {
    out[String(7100 + i)] = { Id: 7100 + i, UserId: 1001, Actor: actor(1006), Type: 'Comment', ObjectType: 'Book', ObjectId: 101, IsRead: false, CreatedAt: `@-${100 + i}h`, Extra: { object_id: 101, object_title: '阅读器样书', preview: '又一条评论' } };
  }
  return out;
}

/**
 * The `all` board must stay first: `buildForum` cuts off the first entry before it hands threads
 * out to boards.
 */
const BOARDS = [
  { Id: 1, Key: 'all', Title: '全部', Description: '所有版块的帖子', Icon: 'apps', HeatLabel: '全站', SubCategories: [{ Id: 11, Key: 'discuss', Label: '讨论' }, { Id: 12, Key: 'share', Label: '分享' }] },
  { Id: 2, Key: 'ln', Title: '轻小说', Description: '轻小说的阅读与讨论', Icon: 'menu_book', HeatLabel: '热议', SubCategories: [{ Id: 21, Key: 'discuss', Label: '讨论' }, { Id: 22, Key: 'share', Label: '分享' }, { Id: 23, Key: 'review', Label: '书评' }] },
  { Id: 3, Key: 'anime', Title: '动画', Description: '新番与旧作', Icon: 'movie', HeatLabel: '热播', SubCategories: [{ Id: 31, Key: 'discuss', Label: '讨论' }, { Id: 32, Key: 'news', Label: '资讯' }] },
  { Id: 4, Key: 'comic', Title: '漫画', Description: '漫画连载与单行本', Icon: 'auto_stories', HeatLabel: '连载', SubCategories: [{ Id: 41, Key: 'discuss', Label: '讨论' }, { Id: 42, Key: 'share', Label: '分享' }] },
  { Id: 5, Key: 'game', Title: '游戏', Description: '游戏与改编', Icon: 'sports_esports', HeatLabel: '开黑', SubCategories: [{ Id: 51, Key: 'discuss', Label: '讨论' }, { Id: 52, Key: 'help', Label: '求助' }, { Id: 53, Key: 'news', Label: '资讯' }, { Id: 54, Key: 'share', Label: '分享' }] },
  { Id: 6, Key: 'site', Title: '站务', Description: '公告、反馈与建议', Icon: 'campaign', HeatLabel: '公告', SubCategories: [{ Id: 61, Key: 'news', Label: '公告' }, { Id: 62, Key: 'help', Label: '反馈' }] },
  { Id: 7, Key: 'misc', Title: 'Misc', Description: '杂谈', Icon: '', HeatLabel: '闲聊', SubCategories: [{ Id: 71, Key: 'discuss', Label: '闲聊' }, { Id: 72, Key: 'share', Label: '分享' }] },
];

/**
 * The body of thread 9001, joined into one string. `{api}` is left in it as a literal placeholder.
 */
export const THREAD_BODY = [
  '<p>大家好，这个帖子想聊聊<strong>开篇</strong>。</p>',
  '<pre><code>const opening = "第一句话";\nconsole.log(opening);</code></pre>',
  '<div class="ql-code-block-container"><div class="ql-code-block">let chapter = 1;</div><div class="ql-code-block">chapter += 1;</div></div>',
  '<blockquote>好的开篇就像一扇半开的门。</blockquote>',
  '<p><img src="{api}/images/illus-2.jpg"/></p>',
  '<p>实体：&amp; &lt; &gt; &hellip; &#x4E2D;</p>',
  HOSTILE_HTML,
].join('');

/** The forum: boards, threads, replies and per-user flags. */
export function buildForum(): Record<string, unknown> {
  // Only Heat draws from this generator, once per thread in loop order, so an extra draw would
  // shift the values after it.
  const rand = seeded('forum');
  const text = sentences();
  // Values on and beside 1000 and 10000, and at 99999 and 100000, where a shortened count may
  // change its form. They are picked by index, not counted from the replies built below.
  const counts = [0, 7, 999, 1000, 1001, 9999, 10000, 10001, 12345, 99999, 100000, 1234567];
  const published = [h(1), h(5), h(30), h(80), h(150), '@-44d', '@-46d', '@-60d', '@-200d', '@-2y'];
  const boards = BOARDS.slice(1);
  const threads: Record<string, unknown> = {};
  for (let i = 1; i <= 40; i++) {
    const id = 9000 + i;
    // Both picks wrap, and the second uses the chosen board's own list, so a thread cannot get a
    // subcategory its board lacks. For `i` = 1 this gives `anime` and its `news`.
    const board = boards[i % boards.length]!;
    const sub = board.SubCategories[i % board.SubCategories.length]!;
    threads[String(id)] = {
      Id: id,
      BoardKey: board.Key,
      SubCategoryKey: sub.Key,
      Title: i === 1 ? '【讨论】你心中的最佳开篇' : `${text[i % text.length]!.slice(0, 12)}`,
      Excerpt: text[(i + 5) % text.length],
      AuthorId: 1005 + (i % 8),
      PublishedAt: published[i % published.length],
      Replies: counts[i % counts.length],
      Views: counts[(i + 3) % counts.length]! + 5,
      Heat: Math.floor(rand() * 20000),
      Likes: counts[(i + 6) % counts.length],
      Favorites: i === 5 ? 0 : counts[(i + 9) % counts.length]! + 1,
      Tags: i % 3 === 0 ? ['推荐', '长文'] : ['讨论'],
      Featured: i === 4 || i % 7 === 0,
      Pinned: i === 3,
      Locked: i === 2,
      BodyHtml: i === 1 ? THREAD_BODY : paragraphs(`thread-${id}`, 3, 2).map((p) => `<p>${p}</p>`).join(''),
      Related: i === 1 ? [9002, 9003, 9004] : [],
    };
  }
  const replies: Record<string, unknown> = {};
  const badges = ['楼主', '', '书虫', '', '版主'];
  for (let i = 1; i <= 12; i++) {
    const id = 9100 + i;
    // Higher ids are newer: 9101 is `@-95h`, 9112 is `@-40h`. The badge follows the index, not the
    // author.
    replies[String(id)] = { Id: id, ThreadId: 9001, AuthorId: 1005 + (i % 8), AuthorBadge: badges[i % badges.length], PublishedAt: h(100 - i * 5), Content: text[(i * 3) % text.length], Likes: i * 3 };
  }
  // Raised before use and never reset between parents: 9101 gets 9201 to 9205, 9102 gets 9206 and
  // 9207, 9104 gets 9208 to 9211.
  let childId = 9200;
  for (const [parent, n] of [[9101, 5], [9102, 2], [9104, 4]] as const) {
    for (let k = 0; k < n; k++) {
      childId++;
      // From the third child on, every second one answers the child just before it: 9203 answers
      // 9202, 9205 answers 9204 and 9210 answers 9209.
      const replyTo = k > 0 && k % 2 === 0 ? childId - 1 : undefined;
      replies[String(childId)] = { Id: childId, ThreadId: 9001, ParentId: parent, AuthorId: 1005 + ((k + parent) % 8), AuthorBadge: '', PublishedAt: h(50 - k), Content: text[(childId * 5) % text.length], Likes: k, ...(replyTo ? { ReplyToId: replyTo } : {}) };
    }
  }
  // Thread 9003 is the pinned one; the replies above all belong to 9001.
  replies['9301'] = { Id: 9301, ThreadId: 9003, AuthorId: 1006, AuthorBadge: '', PublishedAt: h(2), Content: '置顶帖的回复。', Likes: 0 };
  return {
    Home: {
      Title: 'Quenlor 论坛',
      Subtitle: '读书、追番与闲聊',
      Announcement: '论坛新版上线，欢迎反馈意见。',
      AnnouncementLink: '{web}/announcement/1',
      OnlineUserCount: 128,
    },
    Boards: BOARDS,
    Threads: threads,
    Replies: replies,
    ActiveUsers: [1005, 1006, 1007, 1008, 1009].map((id, i) => ({ Id: id, Score: 900 - i * 130, Badge: ['活跃', '书评家', '新人', '老朋友', '版主'][i], Summary: `本周发帖 ${12 - i * 2} 篇` })),
    UserState: { '1001': { LikedThreads: [9004], FavoritedThreads: [], LikedReplies: [9103] } },
  };
}
