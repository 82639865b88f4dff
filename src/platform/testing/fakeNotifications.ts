/*
 * Answers notification calls in tests from one shared mutable object, which also records the calls
 * made. A test sets the answers, runs its code and reads the records; state lasts until reset
 * restores the defaults.
 */
import type { ChannelOptions, PermissionStatus } from '../notifications';

export const notificationsFake = {
  /**
   * Whether the platform has a push service. Off unless a test turns it on, so tests of
   * other features register as before whatever push settings their build fake carries.
   */
  hasPush: false,
  permission: 'granted' as PermissionStatus,
  /** What the permission request answers. */
  requestAnswer: 'granted' as PermissionStatus,
  token: 'ExponentPushToken[test-device]' as string | null,
  failWith: null as Error | null,
  channels: [] as { id: string; options: ChannelOptions }[],
  permissionRequests: 0,
  tokenRequests: [] as (string | undefined)[],
  foregroundHandlerInstalled: false,
  reset(): void {
    this.hasPush = false;
    this.permission = 'granted';
    this.requestAnswer = 'granted';
    this.token = 'ExponentPushToken[test-device]';
    this.failWith = null;
    this.channels = [];
    this.permissionRequests = 0;
    this.tokenRequests = [];
    this.foregroundHandlerInstalled = false;
  },
};

/**
 * Called before anything is recorded, so a failing call leaves the records unchanged; within the
 * async functions the throw becomes a rejection.
 */
function maybeFail(): void {
  if (notificationsFake.failWith) throw notificationsFake.failWith;
}

export function platformHasPush(): boolean {
  return notificationsFake.hasPush;
}

export async function ensureNotificationChannel(
  id: string,
  options: ChannelOptions,
): Promise<void> {
  maybeFail();
  notificationsFake.channels.push({ id, options });
}

export async function getNotificationPermission(): Promise<PermissionStatus> {
  maybeFail();
  return notificationsFake.permission;
}

/**
 * The answer does not carry over to `permission`: with 'denied' there and 'granted' as the request
 * answer, getNotificationPermission still yields 'denied' afterwards.
 */
export async function requestNotificationPermission(): Promise<PermissionStatus> {
  maybeFail();
  notificationsFake.permissionRequests += 1;
  return notificationsFake.requestAnswer;
}

export async function getDevicePushToken(projectId?: string): Promise<string | null> {
  maybeFail();
  // An omitted project id is recorded as undefined, so the array length still counts every request
  // that got past the failure check.
  notificationsFake.tokenRequests.push(projectId);
  return notificationsFake.token;
}

export function installForegroundNotificationHandler(): void {
  notificationsFake.foregroundHandlerInstalled = true;
}
