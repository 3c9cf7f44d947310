/*
 * Checks the JSON that PostCommentRequest sends for a new comment, a direct reply, a reply to a
 * reply and an announcement comment, and that each reads back as an equal request.
 */
import { describe, expect, it } from 'vitest';
import { CommentType, PostCommentRequest } from './comment';

describe('PostCommentRequest', () => {
  it.each([
    ['a top-level comment', new PostCommentRequest(CommentType.booked, 101, 'hi'), { Type: 'Book', Id: 101, Content: 'hi' }],
    ['a reply to the comment', new PostCommentRequest(CommentType.booked, 101, 're', undefined, 7), { Type: 'Book', Id: 101, Content: 're', ParentId: 7 }],
    ['a reply to a reply', new PostCommentRequest(CommentType.booked, 101, 're', 9, 7), { Type: 'Book', Id: 101, Content: 're', ReplyId: 9, ParentId: 7 }],
    ['an announcement comment', new PostCommentRequest(CommentType.announcement, 1, 'a'), { Type: 'Announcement', Id: 1, Content: 'a' }],
  ])('%s sends exactly its keys and reads back', (_name, request, json) => {
    // toStrictEqual also rejects keys holding undefined, so the optional ids must be truly absent
    // from the output.
    expect(request.toJson()).toStrictEqual(json);
    expect(PostCommentRequest.fromJson(request.toJson())).toEqual(request);
  });
});
