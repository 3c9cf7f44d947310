/*
 * Reads the signed-in user's profile from the hub and changes the avatar. A hub answer passes
 * through hubCall, which applies the decoder given to it; for the profile that decoder requires a
 * map and builds an immutable UserProfile from it. A profile that fails to decode therefore takes
 * the same path as a failed call, including the one retry.
 */
import { Logger } from '../../core/logging/logger';
import { RequestPriority, type HubInvoker } from '../../core/network/request_types';
import { parseIsoDateTime } from '../models/date_time';
import { isAbsent, optMap, optString, requireMap, textForm, type JsonMap } from '../models/json_value';
import { parseIntText } from '../models/lenient_json';
import { hubCall } from './hub_call';
import { defaultHub, hubArgs } from './service_defaults';

const log = Logger.get('UserProfileService');

export interface UserProfileFields {
  id: number;
  userName: string;
  avatar: string;
  email: string;
  inviteCode: string;
  roleName: string;
  point: number;
  unreadNotificationCount: number;
  registerAt?: Date;
  /** Whether the registration time was sent with a zone (then its fields read in UTC, else as local time). */
  registerAtUtc?: boolean;
}

/** The signed-in user's profile. Texts are strict; numbers accept numeric text. */
export class UserProfile implements UserProfileFields {
  readonly id: number;
  readonly userName: string;
  readonly avatar: string;
  readonly email: string;
  readonly inviteCode: string;
  readonly roleName: string;
  readonly point: number;
  readonly unreadNotificationCount: number;
  readonly registerAt?: Date;
  readonly registerAtUtc: boolean;

  constructor(f: UserProfileFields) {
    this.id = f.id;
    this.userName = f.userName;
    this.avatar = f.avatar;
    this.email = f.email;
    this.inviteCode = f.inviteCode;
    this.roleName = f.roleName;
    this.point = f.point;
    this.unreadNotificationCount = f.unreadNotificationCount;
    this.registerAt = f.registerAt;
    // Counts as UTC when nothing was said, as with a missing or unreadable registration time.
    this.registerAtUtc = f.registerAtUtc ?? true;
  }

  /**
   * Truncates towards zero, so 12.7 gives 12 and -3.9 gives -3. NaN, the infinities and text that
   * is no integer give 0, so a bad count never fails the profile.
   */
  static toInt(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    return parseIntText(textForm(value)) ?? 0;
  }

  /**
   * A missing text becomes '', a text of the wrong type throws. The zone flag comes from the end
   * of the registration text: a time followed by Z or an offset such as +08:00 sets it, while
   * '2022-08-15T16:45:00' does not. The pattern demands a time first, so the '-15' closing a bare
   * date is not taken for an offset.
   */
  static fromJson(json: JsonMap): UserProfile {
    const role = optMap(json, 'Role');
    const registered = json.RegisterAt;
    // An unreadable date gives undefined rather than an error.
    const registerAt = isAbsent(registered) ? undefined : (parseIsoDateTime(textForm(registered)) ?? undefined);
    return new UserProfile({
      id: UserProfile.toInt(json.Id),
      userName: optString(json, 'UserName') ?? '',
      avatar: optString(json, 'Avatar') ?? '',
      email: optString(json, 'Email') ?? '',
      inviteCode: optString(json, 'InviteCode') ?? '',
      roleName: (role && optString(role, 'Name')) ?? '',
      point: UserProfile.toInt(json.Point),
      unreadNotificationCount: UserProfile.toInt(json.UnreadNotificationCount),
      registerAt,
      registerAtUtc: registerAt && typeof registered === 'string' ? /[T ]\d\d(?::?\d\d){0,2}(?:[.,]\d+)? ?(?:[zZ]|[-+]\d\d(?::?\d\d)?)$/.test(registered.trim()) : undefined,
    });
  }

  /**
   * Uses the key names fromJson reads. The time is written in UTC, so the instant is kept and
   * reading it back sets registerAtUtc to true.
   */
  toJson(): JsonMap {
    return {
      Id: this.id,
      UserName: this.userName,
      Avatar: this.avatar,
      Email: this.email,
      InviteCode: this.inviteCode,
      Role: { Name: this.roleName },
      Point: this.point,
      UnreadNotificationCount: this.unreadNotificationCount,
      RegisterAt: this.registerAt ? this.registerAt.toISOString() : null,
    };
  }
}

export class UserProfileService {
  constructor(private readonly hub: HubInvoker = defaultHub()) {}

  /** The profile; on a failure, one retry without the options argument (older service builds refuse it). */
  async getMyInfo(requestScope?: string | null, { priority = RequestPriority.normal }: { priority?: RequestPriority } = {}): Promise<UserProfile> {
    // Shared by both attempts, so they accept the same answers.
    const decode = (result: unknown) => UserProfile.fromJson(requireMap(result, 'GetMyInfo'));
    const first = await hubCall<UserProfile | null>(this.hub, log, {
      method: 'GetMyInfo',
      args: hubArgs({}),
      expect: 'map',
      priority,
      requestScope,
      failure: 'GetMyInfo with Web-style args failed, retrying without options',
      level: 'warning',
      // Null marks a failed first attempt. A decoded profile is an object and so truthy, which
      // lets the check below tell the two apart.
      neutral: () => null,
      decode,
    });
    if (first) return first;
    // No neutral value here: a second failure reaches the caller.
    return hubCall(this.hub, log, { method: 'GetMyInfo', args: [], expect: 'map', priority, requestScope, failure: 'Failed to get my info', decode });
  }

  async setAvatar(url: string): Promise<void> {
    await hubCall(this.hub, log, {
      method: 'SetAvatar',
      args: hubArgs({ Url: url }),
      expect: 'none',
      requestScope: 'settings_profile',
      failure: 'Failed to set avatar',
      // The answer carries nothing of use; callers learn of success by the promise resolving.
      decode: () => undefined,
    });
  }
}
