// Operations on a thread's loaded reply tree. Records are never changed in
// place: an update gives new records along the path to what changed and keeps
// every untouched reply as it was, so the cards of untouched replies are not drawn again.
import type { CommunityThreadDetail, CommunityThreadReply } from '../../../data/models/community';

/** The first reply with `id`, depth first in list order, at any depth; null when there is none. */
export function findReplyById(replies: readonly CommunityThreadReply[], id: number): CommunityThreadReply | null {
  // An explicit stack: a hostile answer may nest far deeper than the call stack allows.
  const stack: Array<{ list: readonly CommunityThreadReply[]; i: number }> = [{ list: replies, i: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.i >= top.list.length) {
      stack.pop();
      continue;
    }
    const r = top.list[top.i++]!;
    if (r.id === id) return r;
    if (r.childReplies.length > 0) stack.push({ list: r.childReplies, i: 0 });
  }
  return null;
}

/**
 * The list with every reply whose id matches replaced by `transform(reply)`, at
 * any depth; a matched reply's own children are not searched. The list itself
 * and every reply with nothing changed below it are kept as they were.
 */
export function updateReply(replies: CommunityThreadReply[], id: number, transform: (r: CommunityThreadReply) => CommunityThreadReply): CommunityThreadReply[] {
  let out: CommunityThreadReply[] | null = null;
  for (let i = 0; i < replies.length; i++) {
    const r = replies[i]!;
    let next = r;
    if (r.id === id) next = transform(r);
    else if (r.childReplies.length > 0) {
      const children = updateReply(r.childReplies, id, transform);
      if (children !== r.childReplies) next = r.copyWith({ childReplies: children });
    }
    if (next !== r) {
      out ??= replies.slice();
      out[i] = next;
    }
  }
  return out ?? replies;
}

/** The thread with `replies` as its loaded replies; its pages and related threads stay. */
export function copyThreadWithReplies(thread: CommunityThreadDetail, replies: CommunityThreadReply[]): CommunityThreadDetail {
  return replies === thread.replyItems ? thread : thread.copyWith({ replyItems: replies });
}

/**
 * `held` followed by those of `more` not already among them (a page the
 * service answers again, or a reply that moved to the next page as new ones
 * came in, is not shown twice); `added` counts the new ones.
 */
export function appendNew(held: CommunityThreadReply[], more: readonly CommunityThreadReply[]): { list: CommunityThreadReply[]; added: number } {
  if (more.length === 0) return { list: held, added: 0 };
  const seen = new Set<number>();
  for (const r of held) seen.add(r.id);
  const fresh: CommunityThreadReply[] = [];
  for (const r of more) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    fresh.push(r);
  }
  return fresh.length === 0 ? { list: held, added: 0 } : { list: [...held, ...fresh], added: fresh.length };
}
