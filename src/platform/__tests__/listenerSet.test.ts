/*
 * Exercises a set of callbacks with two ways to call them: emit, which goes through the listeners
 * without waiting, and emitInTurn, which awaits each one before starting the next. Both work on a
 * snapshot taken at the start, and both log a failing listener to console.warn and carry on, so a
 * spy replaces console.warn where failures are expected. The label given at creation supplies the
 * words of that warning.
 */
import { createListenerSet } from '../listenerSet';

describe('createListenerSet', () => {
  it('calls listeners in registration order, once each even when added twice', () => {
    const set = createListenerSet<[number]>();
    const heard: string[] = [];
    const a = (n: number) => heard.push(`a${n}`);
    set.add(a);
    set.add((n) => heard.push(`b${n}`));
    set.add(a);
    set.emit(1);
    expect(heard).toEqual(['a1', 'b1']);
    expect(set.size).toBe(2);
  });

  it('undoes a registration, any number of times', () => {
    const set = createListenerSet<[]>();
    const listener = jest.fn();
    const undo = set.add(listener);
    undo();
    undo();
    set.emit();
    expect(listener).not.toHaveBeenCalled();
    expect(set.size).toBe(0);
  });

  it('logs and skips a listener that throws or rejects', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const set = createListenerSet<[]>('test listener');
    const after = jest.fn();
    set.add(() => {
      throw new Error('boom');
    });
    // The listener type returns void, so the cast lets a rejected promise through; emit has to
    // attach a handler to it or the rejection would go unhandled.
    set.add(() => Promise.reject(new Error('late')) as unknown as void);
    set.add(after);
    set.emit();
    // emit does not wait, so these turns of the microtask queue let the rejection be logged before
    // the warnings are counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(after).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toBe('A test listener failed:');
    warn.mockRestore();
  });

  it('lets a listener remove another during an emit without skipping the snapshot', () => {
    const set = createListenerSet<[]>();
    const second = jest.fn();
    // A placeholder, since the first listener has to be registered before the one it removes
    // exists.
    let undoSecond = () => {};
    set.add(() => undoSecond());
    undoSecond = set.add(second);
    set.emit();
    // Removed by the first listener, yet still called once: the running emit keeps its snapshot,
    // and the next emit leaves it out.
    expect(second).toHaveBeenCalledTimes(1);
    set.emit();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

it.each([
  ['unauthorised listener', 'An unauthorised listener failed:'],
  ['session listener', 'A session listener failed:'],
])('names a failing %s with the right article', (label, text) => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const set = createListenerSet<[]>(label);
  set.add(() => {
    throw new Error('boom');
  });
  set.emit();
  expect(warn.mock.calls[0][0]).toBe(text);
  warn.mockRestore();
});

describe('emitInTurn', () => {
  /** A listener that records its start and its end, the end after `ticks` turns of the queue. */
  function slow(heard: string[], name: string, ticks: number, fail?: 'throw' | 'reject') {
    // The function is async, so 'throw' also arrives as a rejected promise, but before any tick;
    // 'reject' fails after the ticks.
    return async () => {
      heard.push(`${name} start`);
      if (fail === 'throw') throw new Error(name);
      for (let i = 0; i < ticks; i += 1) await Promise.resolve();
      if (fail === 'reject') throw new Error(name);
      heard.push(`${name} end`);
    };
  }

  // Each row gives the failures of a, b and c, the expected record and the number of warnings. A
  // failing listener leaves a start without an end.
  it.each<[string, ('throw' | 'reject' | undefined)[], string[], number]>([
    [
      'waits for each listener before the next starts',
      [undefined, undefined, undefined],
      ['a start', 'a end', 'b start', 'b end', 'c start', 'c end'],
      0,
    ],
    [
      'logs a listener that throws and goes on',
      ['throw', undefined, undefined],
      ['a start', 'b start', 'b end', 'c start', 'c end'],
      1,
    ],
    [
      'logs a listener that rejects late and goes on',
      [undefined, 'reject', 'reject'],
      ['a start', 'a end', 'b start', 'c start'],
      2,
    ],
  ])('%s', async (_name, failures, expected, warnings) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const set = createListenerSet<[]>('turn listener');
    const heard: string[] = [];
    // The first is the slowest, so running them side by side would interleave them.
    ['a', 'b', 'c'].forEach((name, i) => set.add(slow(heard, name, 3 - i, failures[i])));
    await expect(set.emitInTurn()).resolves.toBeUndefined();
    expect(heard).toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(warnings);
    for (const call of warn.mock.calls) expect(call[0]).toBe('A turn listener failed:');
    warn.mockRestore();
  });

  it('passes the arguments, counts a duplicate once and settles at once when empty', async () => {
    const set = createListenerSet<[string]>();
    await expect(set.emitInTurn('none')).resolves.toBeUndefined();
    const listener = jest.fn(async () => {});
    set.add(listener);
    set.add(listener);
    await set.emitInTurn('x');
    expect(listener.mock.calls).toEqual([['x']]);
  });

  it('runs the listeners of its snapshot: one added during the run waits for the next', async () => {
    const set = createListenerSet<[]>();
    const late = jest.fn();
    set.add(async () => {
      // Adding during the run changes the set but not the snapshot being walked. The second run
      // adds late again, which changes nothing as it is already there.
      set.add(late);
    });
    await set.emitInTurn();
    expect(late).not.toHaveBeenCalled();
    await set.emitInTurn();
    expect(late).toHaveBeenCalledTimes(1);
  });
});
