/*
 * Drives the timer helpers with Jest's fake clock, so time moves only when a test advances it. The
 * fixed start makes the clock reading exact, and real timers return after each test.
 */
import { after, cancel, cancelRepeat, every, nextFrame, now, waitFrames } from '../timers';

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('timers', () => {
  it('runs one-shot and repeating timers under the test clock, and cancels them', () => {
    const once = jest.fn();
    const cancelled = jest.fn();
    const repeat = jest.fn();
    after(100, once);
    cancel(after(100, cancelled));
    const handle = every(50, repeat);

    jest.advanceTimersByTime(160);
    expect(once).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    // Runs at 50, 100 and 150 ms; the next would be due at 200, past the 160 advanced.
    expect(repeat).toHaveBeenCalledTimes(3);
    cancelRepeat(handle);
    jest.advanceTimersByTime(500);
    expect(repeat).toHaveBeenCalledTimes(3);
    expect(now()).toBe(Date.parse('2026-03-01T12:00:00.660Z'));
  });

  it('ignores a missing handle', () => {
    expect(() => {
      cancel(null);
      cancel(undefined);
      cancelRepeat(null);
    }).not.toThrow();
  });

  it.each([
    ['with requestAnimationFrame', true],
    ['without it (a 16 ms tick)', false],
  ])('waits for display frames %s', async (_n, hasRaf) => {
    const realRaf = globalThis.requestAnimationFrame;
    const raf = jest.fn((run: FrameRequestCallback) => setTimeout(() => run(0), 16) as never);
    (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = hasRaf
      ? raf
      : undefined;
    try {
      let done = false;
      const waiting = waitFrames(3).then(() => (done = true));
      // Each step is awaited so that promise callbacks can run and ask for the next frame before
      // the clock moves again.
      for (let i = 0; i < 3; i += 1) await jest.advanceTimersByTimeAsync(16);
      await waiting;
      expect(done).toBe(true);
      expect(raf).toHaveBeenCalledTimes(hasRaf ? 3 : 0);
      // Comes after the count, which another frame request could raise. The clock stands still
      // here, so the frame cannot win the race.
      await expect(Promise.race([nextFrame(), Promise.resolve('pending')])).resolves.toBe(
        'pending',
      );
    } finally {
      globalThis.requestAnimationFrame = realRaf;
    }
  });
});
