/**
 * Runs `run` while holding the named Web Lock, so tabs of the app that start together
 * take turns. Without Web Locks (older browsers) it runs at once: tabs may then race.
 */
export function withCrossTabLock<T>(name: string, run: () => Promise<T>): Promise<T> {
  const locks = globalThis.navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return run();
  return locks.request(name, () => run()) as Promise<T>;
}
