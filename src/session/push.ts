/**
 * Registers this device for push notifications once per run of the app.
 *
 * The token goes to the server with the HTTP client directly: the registration has no
 * time-out or cache of its own and must not trip the API client's unauthorised handling.
 * Where the platform has no push token (the web build) registration ends quietly.
 *
 * The push service is Expo's, reached through the platform's notifications module; its
 * token goes to the server exactly as the service gave it.
 */
import { readBuildConfig } from '../platform/buildConfig';
import { httpRequest } from '../platform/http';
import {
  ensureNotificationChannel,
  getDevicePushToken,
  getNotificationPermission,
  installForegroundNotificationHandler,
  requestNotificationPermission,
} from '../platform/notifications';
import { API_URL, getToken } from './api';

export const PUSH_CHANNEL_ID = 'messages';

let pushRegistered = false;
let foregroundHandlerInstalled = false;

/** Lets notifications that arrive while the app is open show, sound and badge. Idempotent. */
export function installPushForegroundHandler(): void {
  if (foregroundHandlerInstalled) return;
  installForegroundNotificationHandler();
  foregroundHandlerInstalled = true;
}

/**
 * Never throws and never tells the user: a failure is logged and leaves the flag clear, so
 * the next sign-in tries again. A refused permission ends silently with the flag clear too.
 */
export async function registerForPush(): Promise<void> {
  if (pushRegistered) return;
  try {
    await ensureNotificationChannel(PUSH_CHANNEL_ID, {
      name: 'Messages',
      importance: 'high',
      sound: 'default',
    });

    let permission = await getNotificationPermission();
    if (permission !== 'granted') permission = await requestNotificationPermission();
    if (permission !== 'granted') return;

    const projectId = readBuildConfig().pushProjectId;
    const pushToken = projectId ? await getDevicePushToken(projectId) : await getDevicePushToken();
    if (!pushToken) return;

    const sessionToken = await getToken();
    if (!sessionToken) return;

    await httpRequest(`${API_URL}/api/mobile/push-token`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${sessionToken}`,
      },
      body: JSON.stringify({ token: pushToken, platform: 'android', app: 'tr' }),
    });
    // Any answer counts as registered; only an exchange that failed is tried again.
    pushRegistered = true;
  } catch (error) {
    console.warn('[push] registration failed:', error);
  }
}

/** Lets the next `registerForPush` run again. */
export function resetPushRegistration(): void {
  pushRegistered = false;
}
