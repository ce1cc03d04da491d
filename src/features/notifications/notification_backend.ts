import { ApiService } from '@/api/api_service';
import { PushService } from '@/services/push_service';

import type { NotificationBackend } from './notification_state';

/** The notification centre over the backend client and the phone's notification settings. */
export const apiNotificationBackend: NotificationBackend = {
  getNotifications: (pageUrl) => ApiService.getNotifications({ pageUrl: pageUrl ?? null }),
  markNotificationRead: (id) => ApiService.markNotificationRead(id),
  checkNotificationsEnabled: () => PushService.checkNotificationsEnabled(),
  openNotificationSettings: () => PushService.openNotificationSettings(),
};
