/**
 * The conversations held on this device, found by their store keys rather than by the
 * contact list, so that threads of former contacts are not overlooked.
 */
import { generalStore } from '../platform/generalStore';
import { registerSignOutForgetting } from '../session/signOutForgetting';
import { clearThread, unhideThread } from './threadStore';

const THREAD_PREFIX = 'tessarine_thread_';
const HIDDEN_PREFIX = 'tessarine_hidden_';

function idsWithPrefix(keys: string[], prefix: string): string[] {
  return keys.filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
}

/** The peer ids (as text) of every stored thread. A store failure reaches the caller. */
export async function storedThreadPeerIds(): Promise<string[]> {
  return idsWithPrefix(await generalStore.listKeys(), THREAD_PREFIX);
}

/**
 * Forgets every stored thread and every hidden-before mark, through the store's own
 * operations so that a write under way for the same peer cannot outlive the removal.
 * A store failure reaches the caller.
 */
export async function forgetAllThreads(): Promise<void> {
  const keys = await generalStore.listKeys();
  const threads = idsWithPrefix(keys, THREAD_PREFIX);
  const hidden = idsWithPrefix(keys, HIDDEN_PREFIX);
  await Promise.all([...threads.map(clearThread), ...hidden.map(unhideThread)]);
}

/**
 * At sign-out the account's threads, of contacts and of former contacts, and their
 * hidden-before marks go with it. Never fails.
 */
export async function forgetThreadsAtSignOut(): Promise<void> {
  try {
    await forgetAllThreads();
  } catch (error) {
    console.warn('Sign-out could not clear the stored conversations:', error);
  }
}

/** Puts the threads into what a sign-out forgets; a second call changes nothing. */
export function registerThreadForgetting(): () => void {
  return registerSignOutForgetting(forgetThreadsAtSignOut);
}
