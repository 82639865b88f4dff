/**
 * What every sign-out does besides forgetting the token: it ends the session on the server,
 * so the token stops working there too, and it forgets on this device what belongs to the
 * account: the member threads and their hidden-before marks, the peer key cache and the
 * pair keys, and what the account knows of its peers' keys: verification marks, the last
 * key seen of each peer and the "sealed before" marks. Those are about this account's
 * peers, so they go with it: another account signed in on this device must not inherit a
 * "verified" it never checked, nor a peer id's marks that name someone else on its site.
 * The price: after signing in again, each peer's key counts as first seen, and a
 * verification has to be made again. The identity key pair stays; it belongs to the
 * device. The server keeps messages for 24 hours, so the next sign-in brings back what has
 * not expired.
 *
 * Best effort throughout: nothing here fails or stops the sign-out.
 */
import { resetKeyCache } from '../crypto/pairKeys';
import { SEEN_PEER_KEY_PREFIX, VERIFIED_PEER_PREFIX } from '../crypto/peerVerification';
import { SEALED_PEER_PREFIX } from '../messaging/sealing';
import { forgetAllThreads } from '../messaging/storedThreads';
import { generalStore } from '../platform/generalStore';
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

const PEER_MARK_PREFIXES = [VERIFIED_PEER_PREFIX, SEEN_PEER_KEY_PREFIX, SEALED_PEER_PREFIX];

/** Forgets every peer verification, seen-key and sealed mark; each failure is logged. */
async function forgetPeerMarks(): Promise<void> {
  let keys: string[];
  try {
    keys = await generalStore.listKeys();
  } catch (error) {
    console.warn('Sign-out could not list the peer key marks:', error);
    return;
  }
  for (const key of keys) {
    if (!PEER_MARK_PREFIXES.some((prefix) => key.startsWith(prefix))) continue;
    try {
      await generalStore.removeItem(key);
    } catch (error) {
      console.warn('Sign-out could not clear a peer key mark:', error);
    }
  }
}

/** Forgets the account's data on this device; failures are logged, never raised. */
export async function forgetAccountOnDevice(): Promise<void> {
  try {
    await forgetAllThreads();
  } catch (error) {
    console.warn('Sign-out could not clear the stored conversations:', error);
  }
  await forgetPeerMarks();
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
