import { api } from '../session/api';

/** Asks the server once whether the signed-in account is the support agent. Never throws. */
export async function fetchIsSupport(): Promise<boolean> {
  try {
    const result = await api.get('/api/support/state');
    const data = result.data as { isSupport?: unknown } | null;
    return result.ok && data?.isSupport === true;
  } catch {
    return false;
  }
}
