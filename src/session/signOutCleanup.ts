/**
 * What every sign-out does besides forgetting the token: it ends the session on the server,
 * so the token stops working there too, and it forgets on this device what belongs to the
 * account, through the forgettings the features registered (signOutForgetting.ts). The
 * identity key pair stays; it belongs to the device. The server keeps messages for 24
 * hours, so the next sign-in brings back what has not expired.
 *
 * Best effort throughout: nothing here fails or stops the sign-out.
 */
import { getToken } from './authToken';
import { directRequest } from './directRequest';
import { forgetAccountOnDevice, runSignOutServerSteps } from './signOutForgetting';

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

/** Runs before the token is forgotten, since the server request needs it. Never fails. */
export async function signOutCleanup(): Promise<void> {
  const token = await getToken();
  // what the features remove on the server needs the session, so it goes before its end
  if (token) await runSignOutServerSteps(token);
  const ending = token
    ? endServerSession(token).catch(() => undefined)
    : Promise.resolve(undefined);
  await forgetAccountOnDevice();
  await ending;
}
