/** The server's sense of time, injected so that expiry and office hours can be tested. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(private current: number) {}

  now(): number {
    return this.current;
  }

  set(time: number | string): void {
    this.current = typeof time === 'string' ? Date.parse(time) : time;
  }

  advance(ms: number): void {
    this.current += ms;
  }
}
