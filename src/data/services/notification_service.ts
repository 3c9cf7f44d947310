import { Logger } from '../../core/logging/logger';
import { RequestPriority, isRequestCancelled, type HubInvoker } from '../../core/network/request_types';
import { AppNotificationPage } from '../models/app_notification';
import { errorString, requireMap } from '../models/json_value';
import { defaultHub, hubArgs } from './service_defaults';

const log = Logger.get('NotificationService');
const SCOPE = 'notification';
export const NOTIFICATION_PAGE_SIZE = 20;

export class NotificationService {
  constructor(private readonly hub: HubInvoker = defaultHub()) {}

  async getNotifications(page: number): Promise<AppNotificationPage> {
    try {
      const request = { Page: page > 0 ? page : 1, Size: NOTIFICATION_PAGE_SIZE };
      const result = await this.hub.invoke('GetNotifications', hubArgs(request), {
        priority: RequestPriority.high,
        requestScope: SCOPE,
        expect: 'map',
      });
      return AppNotificationPage.fromJson(requireMap(result, 'GetNotifications'));
    } catch (e) {
      if (!isRequestCancelled(e)) log.severe(`Failed to get notifications: ${errorString(e)}`, e);
      throw e;
    }
  }

  async markNotifications(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    try {
      await this.hub.invoke('MarkNotifications', hubArgs({ Ids: [...ids] }), {
        priority: RequestPriority.high,
        requestScope: SCOPE,
        expect: 'none',
      });
    } catch (e) {
      if (!isRequestCancelled(e)) log.severe(`Failed to mark notifications: ${errorString(e)}`, e);
      throw e;
    }
  }
}
