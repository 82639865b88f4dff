/*
 * Tests a module that reports whether the system asks for less motion and passes changes to
 * listeners, in its phone form over AccessibilityInfo and its browser form over matchMedia. A test
 * sets up its fake system first and then loads a new copy of the module, so that no answer or
 * subscription carries over. Both forms share one system subscription among their listeners and
 * drop it when the last one leaves.
 */
import { AccessibilityInfo } from 'react-native';

jest.unmock('../reducedMotion');

type Module = typeof import('../reducedMotion');
/**
 * isolateModules gives the module its own registry, so its module-level state starts anew on each
 * load. The callback runs synchronously, which is why loaded is set by the return.
 */
const load = (path: string): Module => {
  let loaded: Module | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<Module>(path);
  });
  return loaded!;
};
/**
 * A timer fires after the pending promise callbacks, so the system's first answer has been handled
 * by then.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

afterEach(() => {
  jest.restoreAllMocks();
  // restoreAllMocks does not know this global, which was assigned directly; left in place it would
  // reach the test without media queries.
  delete (globalThis as { matchMedia?: unknown }).matchMedia;
});

describe('reduced motion (phone)', () => {
  function fakeSystem(initial: boolean | Error) {
    let emit: (value: boolean) => void = () => {};
    const remove = jest.fn();
    const subscribe = jest
      .spyOn(AccessibilityInfo, 'addEventListener')
      .mockImplementation((_type, handler) => {
        emit = handler as unknown as (value: boolean) => void;
        return { remove } as never;
      });
    // Empties the call record, so subscriptions are counted from zero even if the spy already
    // existed.
    subscribe.mockClear();
    jest
      .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
      .mockImplementation(() =>
        initial instanceof Error ? Promise.reject(initial) : Promise.resolve(initial),
      );
    // Looks emit up at call time; returning the variable itself would hand out the empty function
    // it holds before the module subscribes.
    return { emit: (value: boolean) => emit(value), remove, subscribe };
  }

  it.each([
    ['on', true, [true]],
    ['off', false, []],
    ['unanswered', new Error('no system'), []],
  ])('takes the first answer of the system (%s)', async (_label, initial, heard) => {
    fakeSystem(initial);
    const motion = load('../reducedMotion');
    const seen: boolean[] = [];
    motion.onReducedMotionChange((value) => seen.push(value));
    await flush();
    expect(seen).toEqual(heard);
    expect(motion.isReducedMotion()).toBe(initial === true);
  });

  it('passes changes on, once each, and stops asking when the last listener leaves', async () => {
    const system = fakeSystem(false);
    const motion = load('../reducedMotion');
    const seen: [string, boolean][] = [];
    const leaveA = motion.onReducedMotionChange((value) => seen.push(['a', value]));
    const leaveB = motion.onReducedMotionChange((value) => seen.push(['b', value]));
    await flush();
    system.emit(true);
    system.emit(true);
    leaveA();
    system.emit(false);
    // The second true is no change and is dropped; listener a has left before false arrives.
    expect(seen).toEqual([
      ['a', true],
      ['b', true],
      ['b', false],
    ]);
    expect(system.remove).not.toHaveBeenCalled();
    leaveB();
    expect(system.remove).toHaveBeenCalledTimes(1);
    expect(system.subscribe).toHaveBeenCalledTimes(1);
    expect(system.subscribe).toHaveBeenCalledWith('reduceMotionChanged', expect.any(Function));
  });
});

describe('reduced motion (browser)', () => {
  function fakeMedia(matches: boolean) {
    const handlers = new Set<(event: { matches: boolean }) => void>();
    const list = {
      matches,
      addEventListener: jest.fn((_type: string, handler: (event: { matches: boolean }) => void) =>
        handlers.add(handler),
      ),
      removeEventListener: jest.fn(
        (_type: string, handler: (event: { matches: boolean }) => void) => handlers.delete(handler),
      ),
    };
    const matchMedia = jest.fn(() => list);
    (globalThis as { matchMedia?: unknown }).matchMedia = matchMedia;
    const change = (value: boolean) => {
      // Updated before the handlers run, so a handler reading list.matches sees the same value as
      // the event.
      list.matches = value;
      for (const handler of [...handlers]) handler({ matches: value });
    };
    return { list, matchMedia, change, handlers };
  }

  it.each([true, false])('reads prefers-reduced-motion (%p)', (matches) => {
    const media = fakeMedia(matches);
    const motion = load('../reducedMotion.web');
    expect(motion.isReducedMotion()).toBe(matches);
    expect(media.matchMedia).toHaveBeenCalledWith('(prefers-reduced-motion: reduce)');
  });

  it('hears changes while listened to, on one media listener', () => {
    const media = fakeMedia(false);
    const motion = load('../reducedMotion.web');
    const seen: boolean[] = [];
    const leaveA = motion.onReducedMotionChange((value) => seen.push(value));
    const leaveB = motion.onReducedMotionChange(() => {});
    expect(media.handlers.size).toBe(1);
    media.change(true);
    expect(motion.isReducedMotion()).toBe(true);
    leaveA();
    leaveB();
    expect(media.handlers.size).toBe(0);
    media.change(false);
    expect(seen).toEqual([true]);
  });

  it('counts as full motion where the browser has no media queries', () => {
    const motion = load('../reducedMotion.web');
    expect(motion.isReducedMotion()).toBe(false);
    // The trailing call also runs the returned undo, so both subscribing and leaving must work
    // without matchMedia.
    expect(() => motion.onReducedMotionChange(() => {})()).not.toThrow();
  });
});
