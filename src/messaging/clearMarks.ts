/**
 * Deletes that hold: where the site keeps clear marks (`clearMarks`), deleting one
 * conversation or all of them is recorded on the server too, so the older messages never
 * come back to this member on any device, after a sign-out either. The device's own
 * hidden-before mark stays, as the fall-back for a site without the capability. The peer's
 * copy is untouched. Nothing here throws; the result says whether the server recorded it.
 */
import { clearOnServer, type UserId } from '../crypto/memberEndpoints';
import { storedCapabilities } from '../session/serverCapabilities';

export type ServerClear = 'recorded' | 'failed' | 'unsupported';

async function clearWhereSupported(scope: { userId: UserId } | 'all'): Promise<ServerClear> {
  try {
    if (!(await storedCapabilities()).clearMarks) return 'unsupported';
    return (await clearOnServer(scope)) ? 'recorded' : 'failed';
  } catch {
    return 'failed';
  }
}

export function clearConversationOnServer(peerId: UserId): Promise<ServerClear> {
  return clearWhereSupported({ userId: peerId });
}

export function clearAllConversationsOnServer(): Promise<ServerClear> {
  return clearWhereSupported('all');
}
