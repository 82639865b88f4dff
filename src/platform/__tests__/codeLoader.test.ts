/*
 * Drives a loader that wraps one fetch function through success, failure and an early unsubscribe.
 * Each test settles the fetch by hand, so it can look at the loader before and after the outcome.
 * A successful result is shared by callers and kept, and listeners hear it; a rejection reaches
 * the caller and leaves the loader ready for another fetch.
 */
import { createCodeLoader } from '../codeLoader';

/** A fetch that the test settles by hand, counting its calls. */
function controlledFetch<T>() {
  const calls: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  // The promise executor runs synchronously, so calls[0] exists as soon as load() has called
  // fetch, and the test can settle it without waiting.
  const fetch = jest.fn(() => new Promise<T>((resolve, reject) => calls.push({ resolve, reject })));
  return { fetch, calls };
}

describe('code loader', () => {
  it('fetches once for every ask, and gives the code at once after it came', async () => {
    const { fetch, calls } = controlledFetch<{ piece: string }>();
    const loader = createCodeLoader(fetch);
    const heard: unknown[] = [];
    loader.onLoaded((code) => heard.push(code));
    expect(loader.loaded()).toBeNull();

    const first = loader.load();
    const second = loader.load();
    expect(fetch).toHaveBeenCalledTimes(1);
    calls[0].resolve({ piece: 'main area' });
    expect(await first).toEqual({ piece: 'main area' });
    // Identity, not equality: both callers get the very same object.
    expect(await second).toBe(await first);
    expect(loader.loaded()).toBe(await first);
    expect(heard).toEqual([{ piece: 'main area' }]);

    await loader.load();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed fetch, so the next ask tries again; listeners wait for the success', async () => {
    const { fetch, calls } = controlledFetch<string>();
    const loader = createCodeLoader(fetch);
    const heard: string[] = [];
    const undo = loader.onLoaded((code) => heard.push(code));
    const failed = loader.load();
    calls[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(loader.loaded()).toBeNull();
    expect(heard).toEqual([]);

    const retried = loader.load();
    expect(fetch).toHaveBeenCalledTimes(2);
    calls[1].resolve('code');
    expect(await retried).toBe('code');
    // One entry shows that the listener stayed registered through the failure and heard only the
    // success.
    expect(heard).toEqual(['code']);
    undo(); // after the code came: changes nothing
  });

  it('tells no listener that left before the code came', async () => {
    const { fetch, calls } = controlledFetch<string>();
    const loader = createCodeLoader(fetch);
    const heard: string[] = [];
    const undo = loader.onLoaded((code) => heard.push(code));
    undo();
    const loading = loader.load();
    calls[0].resolve('code');
    await loading;
    expect(heard).toEqual([]);
  });
});
