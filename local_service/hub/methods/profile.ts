/*
 * Answers the caller's own profile and changes the caller's avatar, both working on the caller's
 * record in the `users` collection. GetMyInfo can be made to fail once per user, and the memory of
 * that failure is kept per service outside the state, so it has its own reset.
 */
import type { LocalService } from '../../service';
import { ServiceFailure, type HubCallContext, type HubMethodHandler } from '../types';
import { collection, filled, isMap, requestOf } from './library_common';
import { unreadCount } from './notifications';

/** Users whose first GetMyInfo with arguments has already been failed (the "myinfo-retry" scenario). */
const failedOnce = new WeakMap<LocalService, Set<number>>();

/**
 * Forgets who has already been failed, so a flagged user's next call with arguments fails again.
 */
export function resetProfileState(service: LocalService): void {
  failedOnce.set(service, new Set());
}

type UserRecord = Record<string, unknown>;

function me(ctx: HubCallContext): UserRecord {
  const u = collection<UserRecord>(ctx.service, 'users')[String(ctx.userId)];
  if (!u) throw new ServiceFailure('用户不存在', 404);
  return u;
}

function getMyInfo(ctx: HubCallContext, args: unknown[]) {
  // The only method that also takes no arguments at all (the client's retry form).
  if (args.length > 0) requestOf(args, {});
  const u = me(ctx);
  // A call without arguments skips this branch, so the retry form gets through even when no
  // failure has been used up yet.
  if (args.length > 0 && u.FailMyInfoWithArgsOnce === true) {
    const done = failedOnce.get(ctx.service) ?? new Set<number>();
    failedOnce.set(ctx.service, done);
    if (!done.has(ctx.userId)) {
      // Noted before the throw; otherwise each later call with arguments would fail too.
      done.add(ctx.userId);
      throw new ServiceFailure('服务暂时不可用', 500);
    }
  }
  const role = isMap(u.Role) ? u.Role : { Name: '普通用户' };
  // A stored UnreadNotificationCount wins over the computed one, even when it is 0, because `??`
  // only passes over null and undefined.
  return filled(ctx.service, {
    Id: ctx.userId,
    UserName: u.UserName ?? '',
    Avatar: u.Avatar ?? '',
    Email: u.Email ?? '',
    InviteCode: u.InviteCode ?? '',
    Role: { Name: (role as { Name?: unknown }).Name ?? '' },
    Point: u.Point ?? 0,
    UnreadNotificationCount: u.UnreadNotificationCount ?? unreadCount(ctx.service, ctx.userId),
    RegisterAt: u.RegisterAt ?? null,
  });
}

function setAvatar(ctx: HubCallContext, args: unknown[]) {
  const req = requestOf(args, { Url: 'text' });
  const url = (req.Url as string).trim();
  let ok: boolean;
  try {
    // The URL constructor throws on text without a scheme, such as 'a.png', which the catch turns
    // into the same 400 as a scheme other than http or https.
    const parsed = new URL(url);
    ok = (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    ok = false;
  }
  if (!ok) throw new ServiceFailure('头像地址无效', 400);
  me(ctx).Avatar = url;
  return null;
}

/** This area's hub methods, listed in the registry (index.ts). */
export const profileMethods: Record<string, HubMethodHandler> = { GetMyInfo: getMyInfo, SetAvatar: setAvatar };
