/*
 * Fetches pages of notifications and marks notifications by id, both through hubCall. The two
 * calls share high priority and one request scope, and neither gives a neutral result, so errors
 * reach the caller after hubCall has logged them; cancellations pass unlogged.
 */
import { Logger } from '../../core/logging/logger';
import { RequestPriority, type HubInvoker } from '../../core/network/request_types';
import { AppNotificationPage } from '../models/app_notification';
import { requireMap } from '../models/json_value';
import { hubCall } from './hub_call';
import { defaultHub, hubArgs } from './service_defaults';

const log = Logger.get('NotificationService');
const SCOPE = 'notification';
export const NOTIFICATION_PAGE_SIZE = 20;

export class NotificationService {
  constructor(private readonly hub: HubInvoker = defaultHub()) {}

  getNotifications(page: number): Promise<AppNotificationPage> {
    return hubCall(this.hub, log, {
      method: 'GetNotifications',
      args: hubArgs({ Page: page > 0 ? page : 1, Size: NOTIFICATION_PAGE_SIZE }),
      expect: 'map',
      priority: RequestPriority.high,
      requestScope: SCOPE,
      failure: 'Failed to get notifications',
      // Runs inside hubCall's try, so an answer of the wrong shape is logged and rethrown like a
      // failed call.
      decode: (result) => AppNotificationPage.fromJson(requireMap(result, 'GetNotifications')),
    });
  }

  async markNotifications(ids: readonly number[]): Promise<void> {
    // With nothing to mark, the promise resolves without a hub call.
    if (ids.length === 0) return;
    await hubCall(this.hub, log, {
      method: 'MarkNotifications',
      args: hubArgs({ Ids: [...ids] }),
      expect: 'none',
      priority: RequestPriority.high,
      requestScope: SCOPE,
      failure: 'Failed to mark notifications',
      decode: () => undefined,
    });
  }
}
