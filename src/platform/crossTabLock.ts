/**
 * Runs `run` while holding the named lock against other copies of the app sharing the
 * same storage. The phone runs one copy, so it runs at once; the web form (several tabs)
 * uses the browser's Web Locks.
 */
export function withCrossTabLock<T>(_name: string, run: () => Promise<T>): Promise<T> {
  return run();
}
