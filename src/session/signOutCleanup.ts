/**
 * What every sign-out does besides forgetting the token: it ends the session on the server,
 * so the token stops working there too, and it forgets on this device what belongs to the
 * account: the member threads and their hidden-before marks, the peer key cache and the
 * pair keys. The identity key pair stays; it belongs to the device. The server keeps
 * messages for 24 hours, so the next sign-in brings back what has not expired.
 *
 * Best effort throughout: nothing here fails or stops the sign-out.
 */
import { resetKeyCache } from '../crypto/pairKeys';
import { forgetAllThreads } from '../messaging/storedThreads';
import { getToken } from './authToken';
import { directRequest } from './directRequest';

/** A sign-out waits at most this long for the server before it goes on. */
export const LOGOUT_TIMEOUT_MS = 5000;

/** Asks the server to end the session of `token`; the answer does not matter. */
export async function endServerSession(token: string): Promise<void> {
  await directRequest({
    method: 'POST',
    path: '/api/mobile/logout',
    token,
    timeoutMs: LOGOUT_TIMEOUT_MS,
  }).catch(() => undefined);
}

/** Forgets the account's data on this device; failures are logged, never raised. */
export async function forgetAccountOnDevice(): Promise<void> {
  try {
    await forgetAllThreads();
  } catch (error) {
    console.warn('Sign-out could not clear the stored conversations:', error);
  }
  await resetKeyCache();
}

/** Runs before the token is forgotten, since the server request needs it. Never fails. */
export async function signOutCleanup(): Promise<void> {
  const token = await getToken();
  const ending = token
    ? endServerSession(token).catch(() => undefined)
    : Promise.resolve(undefined);
  await forgetAccountOnDevice();
  await ending;
}
