import { createListenerSet } from './listenerSet';

/**
 * A piece of the app's code that is fetched apart from the first screen's (a split point:
 * `() => import('./piece')`). It is fetched once, by whichever asks first; a failed fetch is
 * not remembered, so the next ask tries again. `loaded` gives the code at once when it has
 * come, so a screen drawn after that needs no wait; `onLoaded` tells when it comes.
 */
export interface CodeLoader<T> {
  load(): Promise<T>;
  loaded(): T | null;
  /** Hears the code when it comes (once); yields the undo. */
  onLoaded(listener: (code: T) => void): () => void;
}

export function createCodeLoader<T>(fetch: () => Promise<T>): CodeLoader<T> {
  const listeners = createListenerSet<[T]>('code loader listener');
  let loading: Promise<T> | null = null;
  let code: T | null = null;
  return {
    load() {
      loading ??= fetch().then(
        (value) => {
          code = value;
          listeners.emit(value);
          listeners.clear();
          return value;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => code,
    onLoaded: (listener) => listeners.add(listener),
  };
}

/**
 * Where a lower layer gets a piece of code that only the app root can name (the root's own
 * split bundle): the root provides the loader, the layer asks `loader()` when it needs it.
 * Until then `unprovided` stands in.
 */
export interface CodeSlot<T> {
  provide(loader: CodeLoader<T>): void;
  loader(): CodeLoader<T>;
}

export function createCodeSlot<T>(unprovided: () => Promise<T>): CodeSlot<T> {
  let current = createCodeLoader(unprovided);
  return {
    provide: (loader) => {
      current = loader;
    },
    loader: () => current,
  };
}
