/** The countdown to a retry, in whole seconds rounded up, so it never says 0 s too early. */
export function retryCountdownText(retryAt: number, nowMs: number): string {
  const seconds = Math.ceil((retryAt - nowMs) / 1000);
  return seconds > 0 ? `Trying again in ${seconds} s` : 'Trying again…';
}

/** An error text with the countdown to its retry on a line of its own, when one is due. */
export function withRetryCountdown(error: string, retryAt: number | null, nowMs: number): string {
  return retryAt === null ? error : `${error}\n${retryCountdownText(retryAt, nowMs)}`;
}
