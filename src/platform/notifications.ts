/**
 * Push notifications: channel, permission, the device push token and the foreground handler.
 * Interface only for now; the expo-notifications form comes with the platform work.
 */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface ChannelSpec {
  name: string;
  importance: 'high';
  sound: 'default';
}

export async function ensureNotificationChannel(_id: string, _spec: ChannelSpec): Promise<void> {}

export async function getNotificationPermission(): Promise<PermissionStatus> {
  return 'undetermined';
}

export async function requestNotificationPermission(): Promise<PermissionStatus> {
  return 'denied';
}

/** The device's push token, or null where the platform has none. */
export async function getDevicePushToken(_projectId?: string): Promise<string | null> {
  return null;
}

/** Lets notifications that arrive in the foreground show, sound and badge. */
export function installForegroundNotificationHandler(): void {}
