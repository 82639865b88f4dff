/**
 * Keeps one reduced-motion flag and its listeners in module state. Listeners hear a change made
 * through set, but neither a repeated value nor a reset.
 */
const listeners = new Set<(reduced: boolean) => void>();

export const reducedMotionFake = {
  reduced: false,
  set(reduced: boolean): void {
    if (reduced === this.reduced) return;
    this.reduced = reduced;
    // The copy fixes who is called: a listener added during the round waits for the next change.
    for (const listener of [...listeners]) listener(reduced);
  },
  listenerCount(): number {
    return listeners.size;
  },
  reset(): void {
    this.reduced = false;
    listeners.clear();
  },
};

export function isReducedMotion(): boolean {
  return reducedMotionFake.reduced;
}

export function onReducedMotionChange(listener: (reduced: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
