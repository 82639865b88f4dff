import { formatDate, HOUR_MINUTE } from '../platform/dateFormat';
import { now } from '../platform/timers';
import { parseIsoInstant } from '../session/isoTime';

/** The send time under a bubble: the local time of day; empty when `sentAt` does not parse. */
export function formatTime(sentAt: string | null | undefined): string {
  const instant = parseIsoInstant(sentAt);
  if (Number.isNaN(instant)) return '';
  return formatDate(instant, HOUR_MINUTE);
}

/**
 * The time an own message has left: "{h}h {m}m left" or "{m}m left", "Expired" once the
 * moment has passed or when it cannot be read, and none without an `expiresAt`.
 */
export function timeLeft(expiresAt: string | null | undefined, at: number = now()): string | null {
  if (expiresAt === undefined || expiresAt === null || expiresAt === '') return null;
  const remaining = parseIsoInstant(expiresAt) - at;
  if (Number.isNaN(remaining) || remaining <= 0) return 'Expired';
  const h = Math.floor(remaining / 3600000);
  const m = Math.floor((remaining % 3600000) / 60000);
  return h > 0 ? `${h}h ${m}m left` : `${m}m left`;
}
