/**
 * The session's stored credentials: the token under "authToken" and the cached user record
 * under "user". Only this module reads or writes these keys.
 */
import { generalStore } from '../platform/generalStore';
import { etagCache } from './etagCache';

export const TOKEN_KEY = 'authToken';
export const USER_KEY = 'user';

// Store failures are deliberately silent here, except where sign-in and the session check
// need to see them (the functions say so): a logged error from a write could carry the token.

/** The stored session token, or null when none is stored or the store fails. */
export async function getToken(): Promise<string | null> {
  try {
    return await generalStore.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

/** Stores the token; a store failure reaches the caller (sign-in stops there). */
export async function writeToken(token: string): Promise<void> {
  await generalStore.setItem(TOKEN_KEY, token);
}

export async function setToken(token: string): Promise<void> {
  try {
    await writeToken(token);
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

/** The cached user record's text, or null; a store failure reaches the caller. */
export async function readStoredUser(): Promise<string | null> {
  return generalStore.getItem(USER_KEY);
}

/** Caches the user record as JSON text; a store failure reaches the caller. */
export async function writeStoredUser(user: object): Promise<void> {
  await generalStore.setItem(USER_KEY, JSON.stringify(user));
}

/** The Authorization header for the token read right now; none when there is no token. */
export async function authHeader(): Promise<Record<string, string>> {
  const token = await getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}
