/*
 * Checks how notification JSON becomes records and how records are written back. The tables pass
 * one raw value at a time through AppNotificationItem.fromJson and look at a single field, so a
 * failing row points at one conversion rule. The later cases build whole items and pages, and
 * cover the round trip, copying, and which malformed shapes are tolerated and which throw.
 */
import { describe, expect, it } from 'vitest';
import { AppNotificationExtra, AppNotificationItem, AppNotificationObjectType, AppNotificationPage, AppNotificationType } from './app_notification';

describe('notification records', () => {
  // The match is exact: lower-case 'comment', the unlisted 'Mention', a missing value and a list
  // wrapping a valid name all end on the fallback type.
  it.each<[unknown, AppNotificationType]>([
    ['CommentReply', AppNotificationType.commentReply],
    ['CommunityThreadReply', AppNotificationType.communityThreadReply],
    ['CommunityThreadChildReply', AppNotificationType.communityThreadChildReply],
    ['comment', AppNotificationType.comment],
    ['Mention', AppNotificationType.comment],
    [undefined, AppNotificationType.comment],
    [['CommentReply'], AppNotificationType.comment],
  ])('type %j reads as %s', (type, expected) => {
    expect(AppNotificationItem.fromJson({ Type: type }).type).toBe(expected);
  });

  // 'Thread' is not taken as a short form of 'CommunityThread'; like null and the wrapped name, it
  // falls back to book.
  it.each<[unknown, AppNotificationObjectType]>([
    ['Announcement', AppNotificationObjectType.announcement],
    ['CommunityThread', AppNotificationObjectType.communityThread],
    ['Thread', AppNotificationObjectType.book],
    [null, AppNotificationObjectType.book],
    [['CommunityThread'], AppNotificationObjectType.book],
  ])('object type %j reads as %s', (type, expected) => {
    expect(AppNotificationItem.fromJson({ ObjectType: type }).objectType).toBe(expected);
  });

  it('reads a full item', () => {
    const item = AppNotificationItem.fromJson({
      Id: '7',
      Actor: { Id: 1, UserName: 'a', Avatar: 'x' },
      Type: 'CommunityThreadReply',
      ObjectType: 'CommunityThread',
      ObjectId: 9001,
      IsRead: 'TRUE',
      CreatedAt: '2024-01-01T00:00:00Z',
      Extra: { object_id: 9001, object_title: 't', preview: 'p', reply_id: '15', parent_reply_id: 3, reply_preview: 'null', reply_to_reply_id: 4 },
    });
    expect(item).toMatchObject({ id: 7, actor: { userName: 'a' }, objectId: 9001, isRead: true });
    // Six keys are kept, so reply_to_reply_id is dropped; '15' becomes the number 15 and the text
    // 'null' reads as an empty string.
    expect(item.extra).toEqual(new AppNotificationExtra(9001, 't', 'p', 15, 3, ''));
    expect(AppNotificationItem.fromJson(item.toJson())).toEqual(item);
  });

  // A missing reply_id stays undefined while an unparsable one becomes 0, so the two cases can
  // still be told apart.
  it.each([
    ['no Extra', {}, new AppNotificationExtra(0, '', '', undefined, undefined, '')],
    ['Extra not a map', { Extra: 'x' }, new AppNotificationExtra()],
    ['reply_id unparsable', { Extra: { reply_id: 'x' } }, new AppNotificationExtra(0, '', '', 0, undefined, '')],
  ])('extra with %s', (_name, json, expected) => {
    expect(AppNotificationItem.fromJson(json).extra).toEqual(expected);
  });

  it('drops an Actor that is not a map and keeps an absent date absent', () => {
    const item = AppNotificationItem.fromJson({ Actor: 'x', CreatedAt: '' });
    expect(item.actor).toBeUndefined();
    expect(item.createdAt).toBeUndefined();
  });

  it('copies an item with its read flag set', () => {
    const item = AppNotificationItem.fromJson({ Id: 1, IsRead: false, Extra: { preview: 'p' } });
    const read = item.copyWith({ isRead: true });
    expect(read.isRead).toBe(true);
    // toBe compares identity: the copy shares the extra object with the item it came from.
    expect(read.extra).toBe(item.extra);
    expect(item.isRead).toBe(false);
  });

  it('reads a page: map entries only, page 1 when missing', () => {
    // The bare 3 in Data is skipped without failing the page, which leaves two items.
    const page = AppNotificationPage.fromJson({ TotalPages: '2', Data: [{ Id: 1 }, { Id: 2 }, 3] });
    expect(page.totalPages).toBe(2);
    expect(page.page).toBe(1);
    expect(page.items.map((i) => i.id)).toEqual([1, 2]);
    expect(AppNotificationPage.fromJson({}).items).toEqual([]);
  });

  it('fails when "Data" is present and not a list', () => {
    expect(() => AppNotificationPage.fromJson({ Data: { Id: 1 } })).toThrow(TypeError);
  });
});
