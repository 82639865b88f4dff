import { POLL_COOLDOWN_MS } from './config';
import { now } from '../platform/timers';

/**
 * The poll gate's memory. `pollUnavailableUntil` is the time (ms since the epoch) until which
 * poll requests are answered offline, 0 while the server counts as reachable; `pollProbe` is
 * the pending outcome (true: reachable) of the one poll request testing the server after a
 * cool-down. Both start empty at every start of the app.
 */
export const pollGate: { pollUnavailableUntil: number; pollProbe: Promise<boolean> | null } = {
  pollUnavailableUntil: 0,
  pollProbe: null,
};

/** Starts (or restarts) the cool-down from now. */
export function markPollUnavailable(): void {
  pollGate.pollUnavailableUntil = now() + POLL_COOLDOWN_MS;
}

export function markPollReachable(): void {
  pollGate.pollUnavailableUntil = 0;
}

/**
 * Ends a running cool-down at once, for a user who came back to the app: the next poll
 * request then becomes the one probe, as after a cool-down that ran out.
 */
export function endPollCooldown(): void {
  if (pollGate.pollUnavailableUntil > now()) pollGate.pollUnavailableUntil = now();
}
