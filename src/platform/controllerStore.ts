import { createListenerSet } from './listenerSet';

/**
 * The state of one screen controller: a snapshot that is replaced on every change, and the
 * listeners that redraw the screen. Once ended, changes are dropped, so answers that
 * arrive after the screen has gone change nothing.
 */
export interface ControllerStore<S> {
  get(): S;
  set(patch: Partial<S>): void;
  subscribe(listener: () => void): () => void;
  end(): void;
  isEnded(): boolean;
}

export function createControllerStore<S extends object>(initial: S): ControllerStore<S> {
  let state = initial;
  let ended = false;
  const listeners = createListenerSet<[]>('screen listener');
  return {
    get: () => state,
    set(patch) {
      if (ended) return;
      const keys = Object.keys(patch) as (keyof S)[];
      if (keys.every((key) => Object.is(state[key], patch[key]))) return;
      state = { ...state, ...patch };
      listeners.emit();
    },
    subscribe: (listener) => listeners.add(listener),
    end() {
      ended = true;
      listeners.clear();
    },
    isEnded: () => ended,
  };
}

/** What a screen needs of a controller to drive it: its snapshot, its start and its end. */
export interface ScreenController<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
  /** Starts the controller's own work (first loads, timers); a second call does nothing. */
  start(): void;
  /** Ends the controller with its screen: timers stop, later answers change nothing. */
  end(): void;
  isEnded(): boolean;
}
