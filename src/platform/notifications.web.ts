import type { ChannelOptions, PermissionStatus } from './notificationTypes';

export type { ChannelOptions, PermissionStatus } from './notificationTypes';

/**
 * The web has no push service for this app: there is no channel, nothing to ask
 * permission for (reported "granted") and no token, so push registration ends quietly at
 * the token step.
 */
export function platformHasPush(): boolean {
  return false;
}

export async function ensureNotificationChannel(
  _id: string,
  _options: ChannelOptions,
): Promise<void> {}

export async function getNotificationPermission(): Promise<PermissionStatus> {
  return 'granted';
}

export async function requestNotificationPermission(): Promise<PermissionStatus> {
  return 'granted';
}

export async function getDevicePushToken(_projectId?: string): Promise<string | null> {
  return null;
}

export function installForegroundNotificationHandler(): void {}
