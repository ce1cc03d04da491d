import { LocalNotifications } from '@capacitor/local-notifications';

import { isNativePlatform } from './platform';

/** Asks for the permission to post notifications; throws where there is none to ask for. */
export type NotificationPermissionRequest = () => Promise<void>;

const phone: NotificationPermissionRequest = async () => {
  await LocalNotifications.requestPermissions();
};

const browser: NotificationPermissionRequest = async () => {
  if (typeof Notification === 'undefined') throw new Error('通知不可用');
  await Notification.requestPermission();
};

let request: NotificationPermissionRequest | null = null;

/** Replaces the request (tests); null goes back to the platform's own. */
export function setNotificationPermissionRequest(next: NotificationPermissionRequest | null): void {
  request = next;
}

export function requestNotificationPermission(): Promise<void> {
  return (request ?? (isNativePlatform() ? phone : browser))();
}
