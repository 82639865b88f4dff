import { getToken } from '../session/api';
import { getSupportState } from './supportEndpoints';

/**
 * Asks the server once whether the signed-in account is the support agent. Never throws.
 * Without a session token nobody is signed in, so the answer is false without asking (the
 * request would only be refused).
 */
export async function fetchIsSupport(): Promise<boolean> {
  try {
    if (!(await getToken())) return false;
    const result = await getSupportState();
    const data = result.data as { isSupport?: unknown } | null;
    return result.ok && data?.isSupport === true;
  } catch {
    return false;
  }
}
