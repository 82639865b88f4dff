import * as Notifications from 'expo-notifications';

import type { ChannelOptions, PermissionStatus } from './notificationTypes';

export type { ChannelOptions, PermissionStatus } from './notificationTypes';

/** Push notifications on the phone (expo-notifications). Failures reject; callers decide. */

/** The phone has a push service; whether the build is set up for it is the build's matter. */
export function platformHasPush(): boolean {
  return true;
}

/**
 * Creates or updates an Android notification channel (nothing happens elsewhere). The
 * default sound is what the library gives a channel without a `sound` entry: a `sound`
 * text is looked up as a file shipped with the app, and "default" is no such file.
 */
export async function ensureNotificationChannel(
  id: string,
  options: ChannelOptions,
): Promise<void> {
  await Notifications.setNotificationChannelAsync(id, {
    name: options.name,
    importance: Notifications.AndroidImportance.HIGH,
  });
}

function statusOf(result: { status: string }): PermissionStatus {
  return result.status === 'granted' || result.status === 'denied' ? result.status : 'undetermined';
}

export async function getNotificationPermission(): Promise<PermissionStatus> {
  return statusOf(await Notifications.getPermissionsAsync());
}

export async function requestNotificationPermission(): Promise<PermissionStatus> {
  return statusOf(await Notifications.requestPermissionsAsync());
}

/**
 * The device's push token from the push service, asked for with the build's push project
 * id when there is one and with no options otherwise; null when the service gives none.
 */
export async function getDevicePushToken(projectId?: string): Promise<string | null> {
  const token = projectId
    ? await Notifications.getExpoPushTokenAsync({ projectId })
    : await Notifications.getExpoPushTokenAsync();
  return typeof token?.data === 'string' && token.data !== '' ? token.data : null;
}

/** Lets notifications that arrive in the foreground show, sound and badge. */
export function installForegroundNotificationHandler(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
}
