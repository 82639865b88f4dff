/**
 * What a sign-out forgets on this device besides the token: each feature registers the
 * forgetting of the data it keeps per account, next to that data, and the app root makes
 * sure every registration is in place before the first sign-in. The session itself knows
 * none of them.
 *
 * Best effort throughout: a forgetting that fails is logged, and the others still run.
 */
import { generalStore } from '../platform/generalStore';
import { createListenerSet } from '../platform/listenerSet';

const forgettings = createListenerSet<[]>('sign-out forgetting');
const serverSteps = createListenerSet<[token: string]>('sign-out server step');

/**
 * Adds a request a sign-out makes while its token still works, before the server session
 * ends (a feature's own record on the server, such as this device's key). Yields the undo.
 */
export function registerSignOutServerStep(
  step: (token: string) => void | Promise<void>,
): () => void {
  return serverSteps.add(step);
}

/** Runs every server step with the session's token, one after another. Never fails. */
export function runSignOutServerSteps(token: string): Promise<void> {
  return serverSteps.emitInTurn(token);
}

/**
 * Adds what a sign-out forgets; registering the same function again counts once, so a
 * feature may register any number of times. Yields the undo.
 */
export function registerSignOutForgetting(forget: () => void | Promise<void>): () => void {
  return forgettings.add(forget);
}

/** Runs every registered forgetting, one after another. Never fails. */
export function forgetAccountOnDevice(): Promise<void> {
  return forgettings.emitInTurn();
}

/**
 * Forgets every general-store entry whose key starts with one of the prefixes: the marks a
 * feature keeps per peer. Each failure is logged; never fails.
 */
export async function forgetPeerMarks(prefixes: readonly string[]): Promise<void> {
  let keys: string[];
  try {
    keys = await generalStore.listKeys();
  } catch (error) {
    console.warn('Sign-out could not list the peer key marks:', error);
    return;
  }
  for (const key of keys) {
    if (!prefixes.some((prefix) => key.startsWith(prefix))) continue;
    try {
      await generalStore.removeItem(key);
    } catch (error) {
      console.warn('Sign-out could not clear a peer key mark:', error);
    }
  }
}
