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
  platformHasPush,
  requestNotificationPermission,
} from '../platform/notifications';
import { API_URL, getToken } from './api';

export const PUSH_CHANNEL_ID = 'messages';

/** What the settings screen shows in a build that cannot receive push. */
export const PUSH_NOT_SET_UP_TEXT = 'Push notifications are not set up in this build';

let pushRegistered = false;
let foregroundHandlerInstalled = false;
let notSetUpWarned = false;

/**
 * The build settings that a build for a platform with push lacks: the push project id
 * (for the push service's token) and the push service's own configuration (Firebase's
 * google-services.json on Android). Empty when push is set up, and where the platform has
 * no push at all (the web build).
 */
export function missingPushSettings(): string[] {
  if (!platformHasPush()) return [];
  const build = readBuildConfig();
  const missing: string[] = [];
  if (!build.pushServices) missing.push('TESSARINE_GOOGLE_SERVICES_FILE');
  if (!build.pushProjectId) missing.push('TESSARINE_PUSH_PROJECT_ID');
  return missing;
}

/** True when this build on this platform lacks push settings, so push can never work. */
export function pushNotSetUp(): boolean {
  return missingPushSettings().length > 0;
}

/** Says once per run, at start, that this build cannot receive push and why. */
export function warnIfPushNotSetUp(): void {
  const missing = missingPushSettings();
  if (notSetUpWarned || missing.length === 0) return;
  notSetUpWarned = true;
  console.warn(
    `[push] ${PUSH_NOT_SET_UP_TEXT}: ${missing.join(' and ')} not given when it was built.`,
  );
}

/** Lets notifications that arrive while the app is open show, sound and badge. Idempotent. */
export function installPushForegroundHandler(): void {
  if (foregroundHandlerInstalled) return;
  installForegroundNotificationHandler();
  foregroundHandlerInstalled = true;
}

/**
 * Never throws and never tells the user: a failure is logged and leaves the flag clear, so
 * the next sign-in tries again. A refused permission ends silently with the flag clear too.
 * A build without push settings registers nothing (the token call could only fail); it has
 * said so at start and the settings screen says so.
 */
export async function registerForPush(): Promise<void> {
  if (pushRegistered) return;
  if (missingPushSettings().length > 0) {
    warnIfPushNotSetUp();
    return;
  }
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

/** Lets the next `registerForPush` run again (and the not-set-up warning say itself again). */
export function resetPushRegistration(): void {
  pushRegistered = false;
  notSetUpWarned = false;
}
