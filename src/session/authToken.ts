import { generalStore } from '../platform/generalStore';
import { etagCache } from './etagCache';

const TOKEN_KEY = 'authToken';
const USER_KEY = 'user';

// Store failures are deliberately silent: nothing here may throw, and a logged error
// from a write could carry the token itself.

/** The stored session token, or null when none is stored or the store fails. */
export async function getToken(): Promise<string | null> {
  try {
    return await generalStore.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export async function setToken(token: string): Promise<void> {
  try {
    await generalStore.setItem(TOKEN_KEY, token);
  } catch {
    // ignored: the caller keeps working with the token it holds
  }
}

/** Empties the ETag cache first, so no answer cached for this session outlives it. */
export async function clearToken(): Promise<void> {
  etagCache.clear();
  try {
    await generalStore.removeItem(TOKEN_KEY);
  } catch {
    // ignored
  }
}

export async function logout(): Promise<void> {
  await clearToken();
  try {
    await generalStore.removeItem(USER_KEY);
  } catch {
    // ignored
  }
}

/** The Authorization header for the token read right now; none when there is no token. */
export async function authHeader(): Promise<Record<string, string>> {
  const token = await getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}
