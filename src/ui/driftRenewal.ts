/**
 * When the star fields' long drift animations are renewed: all at once, in one task, for
 * every star that is animating. A browser recalculates the styles of the whole document
 * after an animation is replaced; replacing them one star at a time, whenever each one's
 * drift ran out, cost a recalculation per star (tens of milliseconds each on a wide window,
 * with hundreds of stars). Together they cost one.
 *
 * The first renewal comes soon after the first star starts (so the drift built while the
 * screen appears stays short), the later ones every RENEW_MS.
 */
import { createListenerSet } from '../platform/listenerSet';
import { after, cancel, now, type TimerHandle } from '../platform/timers';

export const FIRST_RENEW_MS = 60_000;
export const RENEW_MS = 600_000;

const renewals = createListenerSet<[]>('star drift renewal');
let timer: TimerHandle | null = null;
let nextAt = 0;

function schedule(delayMs: number): void {
  nextAt = now() + delayMs;
  timer = after(delayMs, () => {
    timer = null;
    renewals.emit();
    if (renewals.size > 0) schedule(RENEW_MS);
  });
}

/** A star joins the renewals while it animates; the returned undo leaves them. */
export function joinDriftRenewal(renew: () => void): () => void {
  const leave = renewals.add(renew);
  if (timer === null) schedule(FIRST_RENEW_MS);
  return () => {
    leave();
    if (renewals.size === 0) {
      cancel(timer);
      timer = null;
    }
  };
}

/** How long until the next renewal; a drift started now must last at least this long. */
export function msUntilDriftRenewal(): number {
  return timer === null ? FIRST_RENEW_MS : Math.max(0, nextAt - now());
}
