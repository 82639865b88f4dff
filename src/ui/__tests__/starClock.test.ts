/*
 * Tests one shared clock that feeds animation steps in milliseconds to the joined star fields. It
 * runs only while a field is joined, the app is active and something has happened within the idle
 * time; touches, activity, a new field or a return to the app wake it. Steps are meant for smooth
 * motion rather than true time, so pauses are left out and late frames are capped. The clock is
 * shared by the whole module, so each test has to leave what it joined.
 */
import { appStateFake } from '../../platform/testing';
import {
  joinStarClock,
  noteStarActivity,
  STAR_FRAME_MS,
  STAR_IDLE_MS,
  starClockRunning,
} from '../starClock';
import { clearStarTouch, setStarTouch } from '../starTouch';

/**
 * Collects the undo function of each join, because a field left behind would keep the shared clock
 * running into the next test. Some tests leave by themselves first, which relies on leaving twice
 * being harmless.
 */
let leaves: (() => void)[] = [];
function join() {
  const steps: number[] = [];
  const leave = joinStarClock((step) => steps.push(step));
  leaves.push(leave);
  return { steps, leave, total: () => steps.reduce((a, b) => a + b, 0) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Leaving comes before the switch to real timers, so the clock clears its timers on the same
  // fake clock that made them.
  for (const leave of leaves) leave();
  leaves = [];
  jest.useRealTimers();
});

describe('star clock', () => {
  it('ticks a few times a second while a field is joined, and not at all without one', () => {
    expect(starClockRunning()).toBe(false);
    const field = join();
    jest.advanceTimersByTime(1000);
    expect(field.steps.length).toBe(Math.floor(1000 / STAR_FRAME_MS));
    // At most 16 frames a second means that STAR_FRAME_MS has to stay above 1000 / 17, about 58.8
    // ms.
    expect(field.steps.length).toBeLessThanOrEqual(16);
    expect(field.total()).toBe(field.steps.length * STAR_FRAME_MS);

    field.leave();
    expect(starClockRunning()).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('hears no touches once the last field has left', () => {
    join().leave();
    // With no field joined, a touch must not wake the clock, or it would run with nobody to feed.
    setStarTouch(10, 10);
    clearStarTouch();
    expect(starClockRunning()).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('feeds every joined field the same frames, through one timer', () => {
    const a = join();
    const b = join();
    jest.advanceTimersByTime(500);
    expect(a.steps).toEqual(b.steps);
    // One repeating frame timer and one idle timer, however many fields.
    expect(jest.getTimerCount()).toBe(2);
    a.leave();
    jest.advanceTimersByTime(500);
    expect(b.steps.length).toBeGreaterThan(a.steps.length);
  });

  it.each([
    ['a moving finger', () => setStarTouch(10, 10)],
    ['a lifted finger', () => clearStarTouch()],
    ['activity', () => noteStarActivity()],
  ])('rests once untouched for a while and wakes on %s', (_label, touch) => {
    const field = join();
    jest.advanceTimersByTime(STAR_IDLE_MS - 1000);
    // The touch falls 1000 ms before the rest was due. That the clock still runs STAR_IDLE_MS - 1
    // later proves that the wait began anew.
    touch(); // the quiet time starts again from here
    jest.advanceTimersByTime(STAR_IDLE_MS - 1);
    expect(starClockRunning()).toBe(true);
    jest.advanceTimersByTime(1);
    expect(starClockRunning()).toBe(false);

    const frames = field.steps.length;
    jest.advanceTimersByTime(60_000);
    expect(field.steps.length).toBe(frames);
    expect(jest.getTimerCount()).toBe(0);

    touch();
    expect(starClockRunning()).toBe(true);
    jest.advanceTimersByTime(STAR_FRAME_MS);
    // Motion goes on by one frame, not by the time it rested.
    expect(field.steps.slice(frames)).toEqual([STAR_FRAME_MS]);
  });

  it('wakes when another field appears after a rest', () => {
    join();
    jest.advanceTimersByTime(STAR_IDLE_MS);
    expect(starClockRunning()).toBe(false);
    join();
    expect(starClockRunning()).toBe(true);
  });

  it.each(['background', 'inactive'] as const)(
    'stops while the app is %s and goes on when it is back',
    (state) => {
      const field = join();
      jest.advanceTimersByTime(STAR_FRAME_MS * 3);
      appStateFake.set(state);
      expect(starClockRunning()).toBe(false);
      jest.advanceTimersByTime(STAR_IDLE_MS * 3);
      expect(field.steps).toHaveLength(3);
      appStateFake.set('active');
      expect(starClockRunning()).toBe(true);
      // This frame already uses up part of the quiet time since the return, hence the subtraction
      // in the last advance below.
      jest.advanceTimersByTime(STAR_FRAME_MS);
      expect(field.steps).toEqual([STAR_FRAME_MS, STAR_FRAME_MS, STAR_FRAME_MS, STAR_FRAME_MS]);
      // Being back counts as being looked at: a full quiet time before the next rest.
      jest.advanceTimersByTime(STAR_IDLE_MS - STAR_FRAME_MS);
      expect(starClockRunning()).toBe(false);
    },
  );

  it('does not start while the app is in the background when the first field joins', () => {
    appStateFake.set('background');
    const field = join();
    jest.advanceTimersByTime(1000);
    expect(field.steps).toEqual([]);
  });

  it('moves a late frame on by a few frames at most', () => {
    const field = join();
    // Moves the time without firing timers, so the next frame finds over ten seconds gone. Passing
    // that on would make the stars jump; the step is capped at four frames.
    jest.setSystemTime(Date.now() + 10_000); // the thread was held up
    jest.advanceTimersByTime(STAR_FRAME_MS);
    expect(field.steps).toEqual([4 * STAR_FRAME_MS]);
  });

  it('leaves once, however often the undo runs', () => {
    const a = join();
    const b = join();
    a.leave();
    // If a second leave counted again, it would take b's place and stop the clock under a field
    // that is still joined.
    a.leave();
    expect(starClockRunning()).toBe(true);
    b.leave();
    expect(starClockRunning()).toBe(false);
  });
});
