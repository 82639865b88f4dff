import { onForegroundReturn } from '../platform/foregroundReturn';
import { isAppActive } from '../platform/appState';
import { after, cancel, type TimerHandle } from '../platform/timers';
import type { ApiResult } from './apiResult';
import { isAwaitingApproval, userFromMe } from './sessionMachine';

/** The first quiet check comes this long after the screen shows or returns to the front. */
export const RECHECK_FIRST_MS = 15000;
/** The pace slows down, doubling, to one check in this long. */
export const RECHECK_CAP_MS = 300000;

/** The wait before the next quiet check, after `done` checks since the last reset. */
export function recheckDelay(done: number): number {
  return Math.min(RECHECK_FIRST_MS * 2 ** done, RECHECK_CAP_MS);
}

export interface ApprovalRecheckDeps {
  /** A poll request for the member's record: it keeps to the poll gate's cool-down. */
  fetchMe: () => Promise<ApiResult>;
  /** The session check, run once the record says approved (or the token is refused). */
  settle: () => void;
}

/**
 * While the approval-pending screen shows, asks the site quietly whether the membership has
 * been approved: when the app comes back to the front, and in between at a slowing pace
 * that is bounded by RECHECK_CAP_MS and paused while the app is in the background. Only an
 * answer that changes something runs the session check (which redraws the screens).
 * Yields the operation that stops it.
 */
export function startApprovalRecheck(deps: ApprovalRecheckDeps): () => void {
  let stopped = false;
  let timer: TimerHandle | null = null;
  let done = 0;
  let inFlight = false;

  const arm = () => {
    cancel(timer);
    timer = after(recheckDelay(done), () => {
      timer = null;
      // In the background nothing is asked; the return to the front asks at once.
      if (isAppActive()) void check(true);
    });
  };

  const check = async (slowDown: boolean) => {
    if (stopped || inFlight) return;
    inFlight = true;
    let result: ApiResult | null = null;
    try {
      result = await deps.fetchMe();
    } catch {
      result = null;
    } finally {
      inFlight = false;
    }
    if (stopped) return;
    const user = result ? userFromMe(result) : null;
    if ((user && !isAwaitingApproval(user)) || result?.status === 401) {
      stop();
      deps.settle();
      return;
    }
    if (slowDown) done += 1;
    arm();
  };

  const stopForeground = onForegroundReturn(() => {
    // Back at the front: ask at once, then at the first pace again.
    done = 0;
    cancel(timer);
    timer = null;
    void check(false);
  });

  const stop = () => {
    stopped = true;
    cancel(timer);
    timer = null;
    stopForeground();
  };

  arm();
  return stop;
}
