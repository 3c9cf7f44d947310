// State of the notification centre: pages of the user's notifications, each
// load guarded by a request generation, and what opening one does (mark it
// read, refresh the unread count, then lead to its thread, book or message).
import { errorText } from '../../core/errors';
import { isRequestCancelled } from '../../core/network/request_types';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { AppNotificationObjectType, AppNotificationType, type AppNotificationItem, type AppNotificationPage } from '../../data/models/app_notification';

export const NOTIFICATION_LOAD_ERROR = '加载通知失败，请稍后重试。';
export const ANNOUNCEMENT_SNACK = '公告通知跳转将在下一步接入。';

export interface NotificationCenterService {
  getNotifications(page: number): Promise<AppNotificationPage>;
  markNotifications(ids: readonly number[]): Promise<void>;
}

export interface NotificationCenterDeps {
  service: NotificationCenterService;
  /** Reads the unread count again; never fails. */
  refreshCount: () => Promise<void>;
}

export interface NotificationCenterValue {
  readonly items: readonly AppNotificationItem[];
  readonly currentPage: number;
  readonly totalPages: number;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly errorText: string | null;
}

/** Where an opened notification leads. */
export type NotificationTarget =
  | { readonly kind: 'thread'; readonly threadId: number; readonly title: string; readonly targetReplyId?: number; readonly targetParentReplyId?: number }
  | { readonly kind: 'book'; readonly bookId: number; readonly title: string }
  | { readonly kind: 'announcement' };

/** The error's own text without a leading "Exception:", or the fixed message when nothing is left. */
export function formatNotificationError(error: unknown): string {
  return errorText(error, NOTIFICATION_LOAD_ERROR);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local date as 2024-03-07; "未知时间" without a time. */
export function formatNotificationDate(time: Date | null | undefined): string {
  if (!time || Number.isNaN(time.getTime())) return '未知时间';
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

export const TYPE_LABELS: Readonly<Record<AppNotificationType, string>> = {
  [AppNotificationType.comment]: '评论',
  [AppNotificationType.commentReply]: '评论回复',
  [AppNotificationType.communityThreadReply]: '帖子回复',
  [AppNotificationType.communityThreadChildReply]: '楼中楼回复',
};

export const OBJECT_LABELS: Readonly<Record<AppNotificationObjectType, string>> = {
  [AppNotificationObjectType.book]: '书籍',
  [AppNotificationObjectType.announcement]: '公告',
  [AppNotificationObjectType.communityThread]: '社区帖子',
};

/** The texts of one notification card. */
export function notificationLines(item: AppNotificationItem): { title: string; preview: string; byline: string } {
  const { extra } = item;
  return {
    title: extra.objectTitle === '' ? '未命名通知对象' : extra.objectTitle,
    preview: extra.replyPreview !== '' ? extra.replyPreview : extra.preview,
    byline: `${item.actor ? item.actor.userName : '系统'} · ${formatNotificationDate(item.createdAt)}`,
  };
}

/** The thread, book or message a notification leads to. */
export function notificationTarget(item: AppNotificationItem): NotificationTarget {
  const id = item.extra.objectId >= 1 ? item.extra.objectId : item.objectId;
  switch (item.objectType) {
    case AppNotificationObjectType.communityThread:
      return { kind: 'thread', threadId: id, title: item.extra.objectTitle, targetReplyId: item.extra.replyId, targetParentReplyId: item.extra.parentReplyId };
    case AppNotificationObjectType.announcement:
      return { kind: 'announcement' };
    default:
      return { kind: 'book', bookId: id, title: item.extra.objectTitle };
  }
}

const START: NotificationCenterValue = Object.freeze({ items: [], currentPage: 1, totalPages: 1, isLoading: true, isLoadingMore: false, errorText: null });

export class NotificationCenterState extends ChangeNotifier<NotificationCenterValue> {
  private generation = 0;
  private mounted = false;

  constructor(private readonly deps: NotificationCenterDeps) {
    super(START);
  }

  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private update(changes: Partial<NotificationCenterValue>): void {
    this.setValue({ ...this.value, ...changes });
  }

  /** Loads the first page again, or the next one with `append`; never fails. Only the latest load applies. */
  async loadNotifications({ append = false }: { append?: boolean } = {}): Promise<void> {
    const generation = ++this.generation;
    const page = append ? this.value.currentPage + 1 : 1;
    this.update(append ? { errorText: null, isLoadingMore: true } : { errorText: null, isLoading: true });
    const current = () => this.mounted && generation === this.generation;
    try {
      const answer = await this.deps.service.getNotifications(page);
      if (!current()) return;
      this.update({
        items: append ? [...this.value.items, ...answer.items] : answer.items,
        currentPage: answer.page,
        totalPages: answer.totalPages,
      });
    } catch (error) {
      if (!current() || isRequestCancelled(error)) return;
      this.update({ errorText: formatNotificationError(error) });
    } finally {
      if (current()) this.update({ isLoading: false, isLoadingMore: false });
    }
  }

  /** The next page, unless one is loading or the last is shown. */
  loadMore(): Promise<void> {
    const v = this.value;
    if (v.isLoadingMore || v.currentPage >= v.totalPages) return Promise.resolve();
    return this.loadNotifications({ append: true });
  }

  /**
   * Marks an unread notification read (a failing mark is ignored) and refreshes the
   * unread count; gives where the notification leads, or null once the page is gone.
   */
  async open(item: AppNotificationItem): Promise<NotificationTarget | null> {
    if (!item.isRead) {
      try {
        await this.deps.service.markNotifications([item.id]);
        if (this.mounted) this.update({ items: this.value.items.map((n) => (n.id === item.id ? n.copyWith({ isRead: true }) : n)) });
      } catch {
        // The item stays unread on screen; the target opens all the same.
      }
      if (this.mounted) await this.deps.refreshCount();
    }
    if (!this.mounted) return null;
    return notificationTarget(item);
  }
}
