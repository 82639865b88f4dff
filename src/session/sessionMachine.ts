/**
 * The session's logic without React: the session check, sign-in, sign-out, the answer to
 * an unauthorised request and the navigation holder. `AuthProvider` wraps one instance.
 *
 * Checks never overlap: a check that is asked for while one runs returns at once and the
 * running one settles the state.
 */
import { isRecord } from '../platform/decode';
import { createListenerSet } from '../platform/listenerSet';
import { api, getToken, logout, onUnauthorized, type ApiResult } from './api';
import { readStoredUser, writeStoredUser, writeToken } from './authToken';
import { installPushForegroundHandler, registerForPush } from './push';
import { applyCapabilities } from './serverCapabilities';
import type { SessionCrypto } from './sessionCrypto';
import { signOutCleanup } from './signOutCleanup';
import type { NavigationContainerLike, SessionStatus, SessionUser } from './sessionTypes';

export const SESSION_EXPIRED_NOTICE =
  'Your session expired — messaging may fail until you sign in again.';
export { TOKEN_KEY, USER_KEY } from './authToken';

export type { SessionCrypto } from './sessionCrypto';

export interface SessionFields {
  status: SessionStatus;
  user: SessionUser | null;
  sessionNotice: string | null;
}

/** The API client's stand-in for a body that was not JSON (a captive portal's page, say). */
function isRawBody(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === 'raw';
}

/** Empty or absent counts as approved. */
export function isAwaitingApproval(user: SessionUser): boolean {
  const approval = user.approval_status;
  return approval != null && approval !== '' && approval !== 'approved';
}

/**
 * The user record of a "me" answer, completed with the status fields; null when the answer
 * is no usable record. Only an object counts, so a non-JSON body never replaces the cached
 * record.
 */
export function userFromMe(result: ApiResult): SessionUser | null {
  if (!result.ok || !isRecord(result.data)) return null;
  const data = result.data;
  // A `user` field that is there but null names no user; the answer's other fields are not
  // a user record either, so they must not replace the cached one.
  const picked = Object.prototype.hasOwnProperty.call(data, 'user') ? data.user : data;
  if (!isRecord(picked) || isRawBody(picked)) return null;

  const user: SessionUser = { ...picked };
  const status = data.status;
  // An empty status object has nothing to add.
  if (isRecord(status) && Object.keys(status).length > 0) {
    user.status_line = status.line as string | undefined;
    if (typeof status.level === 'number') user.level = status.level;
    else delete user.level;
    user.membership_active = Boolean(status.membershipActive);
    user.membership_expires_at = (status.membershipExpiresAt ?? null) as string | null;
  }
  // Only a site that says so gets envelopes; the record is rebuilt from each answer.
  applyCapabilities(data, user);
  return user;
}

/** Parses the cached record; anything but a JSON object is a failure. */
export function parseStoredUser(text: string): SessionUser {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error('stored user record is not an object');
  return parsed as SessionUser;
}

export class SessionMachine {
  private fields: SessionFields = { status: 'checking', user: null, sessionNotice: null };
  private readonly listeners = createListenerSet<[]>('session listener');
  private checkInFlight = false;
  private navigation: NavigationContainerLike | null = null;
  private unsubscribeUnauthorized: (() => void) | null = null;

  constructor(private crypto: SessionCrypto) {}

  /** The provider hands over the latest crypto context after each change. */
  setCrypto(crypto: SessionCrypto): void {
    this.crypto = crypto;
  }

  getFields = (): SessionFields => this.fields;

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  /** The provider's start: the first check and the unauthorised listener. */
  start = (): void => {
    installPushForegroundHandler();
    void this.refresh();
    this.unsubscribeUnauthorized?.();
    this.unsubscribeUnauthorized = onUnauthorized(this.handleUnauthorized);
  };

  stop = (): void => {
    this.unsubscribeUnauthorized?.();
    this.unsubscribeUnauthorized = null;
  };

  refresh = async (): Promise<void> => {
    if (this.checkInFlight) return;
    this.checkInFlight = true;
    this.update({ status: 'checking' });
    try {
      await this.check();
    } catch (error) {
      console.warn('Session check failed:', error);
      await this.fallBackToCachedRecord();
    } finally {
      this.checkInFlight = false;
    }
  };

  /** A store failure reaches the caller and nothing after it runs. */
  signIn = async (token: string, user: SessionUser): Promise<void> => {
    this.update({ sessionNotice: null });
    await writeToken(token);
    await writeStoredUser(user);
    this.update({ user });
    void registerForPush();
    await this.refresh();
  };

  /**
   * Ends the server session and forgets the account's data on the device first (see
   * signOutCleanup.ts and the forgettings the features register; the push registration
   * stays). Then the keys: when forgetting them
   * fails the member is still signed out, because staying signed in against their wish is
   * the worse outcome.
   */
  signOut = async (): Promise<void> => {
    await signOutCleanup();
    try {
      await this.crypto.lock();
    } catch (error) {
      console.warn('Sign-out could not clear the master key:', error);
    }
    await logout();
    this.update({ sessionNotice: null, user: null, status: 'signedOut' });
  };

  setNavigationRef = (container: NavigationContainerLike | null): void => {
    this.navigation = container;
  };

  navigate = (name: string, params?: Record<string, unknown>): void => {
    this.navigation?.navigate(name, params);
  };

  private handleUnauthorized = (): void => {
    this.update({ sessionNotice: SESSION_EXPIRED_NOTICE });
    if (!this.checkInFlight) void this.refresh();
  };

  private async check(): Promise<void> {
    const token = await getToken();
    if (!token) {
      this.update({ user: null, status: 'signedOut' });
      return;
    }

    const fromServer = userFromMe(await api.safeGet('/api/mobile/me'));
    if (fromServer) {
      this.update({ user: fromServer });
      await writeStoredUser(fromServer);
      await this.settle(fromServer);
      return;
    }

    const cached = await readStoredUser();
    if (!cached) {
      this.update({ user: null, status: 'signedOut' });
      return;
    }
    const user = parseStoredUser(cached);
    this.update({ user });
    await this.settle(user);
  }

  private async settle(user: SessionUser): Promise<void> {
    if (isAwaitingApproval(user)) {
      this.update({ status: 'notApproved' });
      return;
    }
    this.update({ status: await this.finishCrypto() });
  }

  /** The identity publication retries by itself; its outcome never changes the state. */
  private async finishCrypto(): Promise<SessionStatus> {
    const unlocked = await this.crypto.initialize();
    try {
      await this.crypto.publishIdentity();
    } catch {
      // ignored on purpose
    }
    return unlocked ? 'ready' : 'checking';
  }

  /** After a failed step: trust a readable cached record as it is, without the crypto finish. */
  private async fallBackToCachedRecord(): Promise<void> {
    try {
      const cached = await readStoredUser();
      if (!cached) throw new Error('no cached user record');
      const user = parseStoredUser(cached);
      this.update({ user, status: isAwaitingApproval(user) ? 'notApproved' : 'ready' });
    } catch {
      this.update({ user: null, status: 'signedOut' });
    }
  }

  private update(change: Partial<SessionFields>): void {
    this.fields = { ...this.fields, ...change };
    this.listeners.emit();
  }
}
