/*
 * Checks the listener set: registration order, removal, isolation of failing listeners and the
 * wording of the logged warning. An emit works through a snapshot of the listeners, so changes
 * made while it runs take effect from the next emit.
 */
import { createListenerSet } from '../listenerSet';

describe('createListenerSet', () => {
  it('calls listeners in registration order, once each even when added twice', () => {
    const set = createListenerSet<[number]>();
    const heard: string[] = [];
    const a = (n: number) => heard.push(`a${n}`);
    set.add(a);
    set.add((n) => heard.push(`b${n}`));
    // Adding the same function again neither duplicates it nor moves it behind the other listener.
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
    set.add(() => Promise.reject(new Error('late')) as unknown as void);
    set.add(after);
    set.emit();
    // The rejection is handled in microtasks after emit has returned, so the test lets two turns
    // pass before counting. One warning comes from the throw and one from the rejection.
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
    let undoSecond = () => {};
    set.add(() => undoSecond());
    undoSecond = set.add(second);
    // The first listener removes the second during this emit, yet the second is still called. The
    // next emit leaves it out, so its count stays at 1.
    set.emit();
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
