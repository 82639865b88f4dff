/**
 * Which screen a navigation stack opens on (`kept` when it is the address kept through a
 * sign-in). The stacks are made afresh after every session
 * check, so this decides, once per stack: a signed-out visit to a deep address is kept
 * while the member signs in and then opened; the first stack after the app was loaded
 * keeps the address it was loaded with (a reload stays on its screen); every later stack
 * starts at its first route, as after a sign-out or an expired session.
 */
import {
  HOME_PATH,
  isDeepMainPath,
  LOGIN_PATH,
  mainStateFromPath,
  PENDING_PATH,
} from './linkPaths';

export interface StartMemory {
  /** A deep address that waits for the member to sign in. */
  pending: string | null;
  /** Whether a main stack was opened since the app was loaded. */
  mainOpened: boolean;
}

export type StackStatus = 'signedOut' | 'notApproved' | 'ready';

export function freshStartMemory(): StartMemory {
  return { pending: null, mainOpened: false };
}

/**
 * The path to open for a stack shown in `status`, given the address the app shows now
 * (`current`, none on a phone after its launch link was used) and what was kept.
 */
export function chooseStartPath(
  status: StackStatus,
  current: string | null,
  memory: StartMemory,
): { path: string; memory: StartMemory; kept?: boolean } {
  if (status !== 'ready') {
    const pending = isDeepMainPath(current) && !memory.mainOpened ? current : memory.pending;
    return {
      path: status === 'signedOut' ? LOGIN_PATH : PENDING_PATH,
      memory: { ...memory, pending },
    };
  }
  let path = HOME_PATH;
  const kept = memory.pending !== null;
  if (memory.pending) path = memory.pending;
  else if (!memory.mainOpened && current && mainStateFromPath(current)) path = current;
  return { path, memory: { pending: null, mainOpened: true }, ...(kept ? { kept } : {}) };
}
