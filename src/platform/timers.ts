/**
 * Timers and display frames. Each call goes to the global at call time, so Jest's fake
 * timers take them over.
 */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;
export type RepeatHandle = ReturnType<typeof globalThis.setInterval>;

export function now(): number {
  return Date.now();
}

export function after(ms: number, run: () => void): TimerHandle {
  return globalThis.setTimeout(run, ms);
}

export function cancel(handle: TimerHandle | null | undefined): void {
  // The loose `!= null` skips null and undefined alike, so a caller may pass a handle that was
  // never set; a handle of 0 would still be cleared.
  if (handle != null) globalThis.clearTimeout(handle);
}

export function every(ms: number, run: () => void): RepeatHandle {
  return globalThis.setInterval(run, ms);
}

export function cancelRepeat(handle: RepeatHandle | null | undefined): void {
  if (handle != null) globalThis.clearInterval(handle);
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof globalThis.requestAnimationFrame === 'function') {
      globalThis.requestAnimationFrame(() => resolve());
    } else {
      // Where requestAnimationFrame is absent, 16 ms stands in for one frame at about 60 per
      // second.
      globalThis.setTimeout(resolve, 16);
    }
  });
}

export async function waitFrames(count: number): Promise<void> {
  // Frames run one after another: 3 waits for three successive frames, while zero or a negative
  // count schedules nothing.
  for (let i = 0; i < count; i += 1) await nextFrame();
}
