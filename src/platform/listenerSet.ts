/**
 * A set of callbacks for a process-wide module. Registering yields the undo; registering
 * the same callback twice counts once. A callback that throws (or rejects) is logged and
 * skipped, so one bad listener never stops the others from hearing the news.
 */
export interface ListenerSet<T extends unknown[]> {
  /** Adds the listener; the returned undo may run any number of times. */
  add(listener: (...args: T) => void): () => void;
  /** Calls every listener, in the order they first registered, with a snapshot of the set. */
  emit(...args: T): void;
  /**
   * Calls every listener in the same order, one at a time, waiting for each that returns a
   * promise before the next starts; settles when all have. Never rejects.
   */
  emitInTurn(...args: T): Promise<void>;
  /** How many listeners are registered. */
  readonly size: number;
  /** Drops every listener. */
  clear(): void;
}

/** A listener may answer with a promise; its outcome is only waited for by `emitInTurn`. */
type Listener<T extends unknown[]> = (...args: T) => void | Promise<void>;

export function createListenerSet<T extends unknown[]>(label = 'listener'): ListenerSet<T> {
  const failure = `${/^[aeiou]/i.test(label) ? 'An' : 'A'} ${label} failed:`;
  const listeners = new Set<Listener<T>>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(...args) {
      for (const listener of [...listeners]) {
        try {
          const outcome = listener(...args);
          if (outcome instanceof Promise) {
            outcome.catch((error: unknown) => console.warn(failure, error));
          }
        } catch (error) {
          console.warn(failure, error);
        }
      }
    },
    async emitInTurn(...args) {
      for (const listener of [...listeners]) {
        try {
          await listener(...args);
        } catch (error) {
          console.warn(failure, error);
        }
      }
    },
    get size() {
      return listeners.size;
    },
    clear() {
      listeners.clear();
    },
  };
}
