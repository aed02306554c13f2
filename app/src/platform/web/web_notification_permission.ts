import type { Messaging } from '../ports';

export type NotificationPermissionStatus = 'granted' | 'denied' | 'default';

/**
 * The push permission: from the messaging client when the backend has one, else the browser's own.
 * Null where the browser has no notifications at all (nothing the user could switch on).
 */
export async function notificationPermissionStatus(
  messaging: Messaging | undefined,
): Promise<NotificationPermissionStatus | null> {
  if (messaging) return messaging.permissionStatus();
  if (typeof Notification === 'undefined') return null;
  return Notification.permission;
}

/** Asks the browser when no messaging client does it. */
export async function requestNotificationPermission(
  messaging: Messaging | undefined,
): Promise<NotificationPermissionStatus | null> {
  if (messaging) return messaging.requestPermission();
  if (typeof Notification === 'undefined') return null;
  return Notification.requestPermission();
}
