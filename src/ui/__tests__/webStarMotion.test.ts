/*
 * Checks the browser star animation against fake elements that record each animation instead of
 * playing it. A test starts a motion, sets an animation's clock or calls its finish by hand, sends
 * touches through the shared channel, then reads the recorded keyframes and flags. Drift runs on
 * one element, while twinkle and the pull of the finger share the other. Touch listeners and the
 * renewal timer are module state common to all tests, so a motion has to be stopped or disposed
 * before its test ends.
 */
import { STAR_COLORS, type Star } from '../starModel';
import { clearStarTouch, setStarTouch, starTouchListenerCount } from '../starTouch';
import { FIRST_RENEW_MS, RENEW_MS } from '../driftRenewal';
import { WebStarMotion, type AnimatableElement, type AnimationLike } from '../webStarMotion';

/** A stand-in for a browser element that records the animations asked of it. */
class FakeAnimation implements AnimationLike {
  /**
   * Stays null until the code under test sets it; nothing fires it by itself, so a drift runs out
   * just when a test calls finish().
   */
  onfinish: (() => void) | null = null;
  /**
   * No clock moves this: a test writes the moment it wants the code to find, in milliseconds from
   * the animation's start.
   */
  currentTime: unknown = 0;
  cancelled = false;
  committed = false;
  timing: { iterations?: number } = {};
  /**
   * Merges the new timing into a separate record, so the options given at creation stay as they
   * were.
   */
  effect = { updateTiming: (t: { iterations?: number }) => Object.assign(this.timing, t) };
  constructor(
    readonly keyframes: Record<string, string | number>[],
    readonly options: Record<string, unknown>,
  ) {}
  cancel() {
    this.cancelled = true;
  }
  /**
   * Raises a flag and leaves the element's style alone, so a test that needs a committed position
   * must write it into the style itself.
   */
  commitStyles() {
    this.committed = true;
  }
  finish() {
    this.onfinish?.();
  }
}

class FakeElement implements AnimatableElement {
  style = { transform: '', opacity: '' };
  animations: FakeAnimation[] = [];
  animate(keyframes: Record<string, string | number>[], options: Record<string, unknown>) {
    const animation = new FakeAnimation(keyframes, options);
    this.animations.push(animation);
    return animation;
  }
  /**
   * Gives the newest animation whose first keyframe names the property, or undefined if there is
   * none. The list is copied first because reverse() works in place.
   */
  last(property: string) {
    return [...this.animations].reverse().find((a) => property in a.keyframes[0]);
  }
}

/**
 * Starts 20 points from the right edge of the 300-point window with a 50-point step, so the very
 * first leg crosses the edge and has to wrap.
 */
const star: Star = {
  x: 280,
  y: 100,
  size: 3,
  color: STAR_COLORS[1],
  maxOpacity: 0.5,
  dx: 50,
  dy: 10,
  travelDur: 10000,
  twinkleDur: 4000,
};

const LEG_MS = star.travelDur;
/** The first drift lasts until the first renewal, later ones until the next; two legs spare. */
const FIRST_DRIFT_LEGS = FIRST_RENEW_MS / LEG_MS + 2;
/**
 * With 10000 ms legs the first drift has 60000 / 10000 + 2 = 8 legs and the later ones 600000 /
 * 10000 + 2 = 62.
 */
const DRIFT_LEGS = RENEW_MS / LEG_MS + 2;

function setUp() {
  const drift = new FakeElement();
  const glow = new FakeElement();
  const motion = new WebStarMotion(star, { drift, glow }, () => ({ width: 300, height: 600 }));
  return { drift, glow, motion };
}

// Sends a lift to whoever still listens, but unsubscribes nobody.
afterEach(() => clearStarTouch());

describe('WebStarMotion', () => {
  const leg = 10000;
  const driftsOf = (drift: FakeElement) =>
    drift.animations.filter((a) => 'transform' in a.keyframes[0]);

  it('drifts leg after leg in one animation, each leg wrapped into the window', () => {
    const { drift, motion } = setUp();
    motion.start();
    const [long] = driftsOf(drift);
    expect(long.options).toMatchObject({ duration: leg * FIRST_DRIFT_LEGS, fill: 'forwards' });
    const step = 1 / FIRST_DRIFT_LEGS;
    // Each leg has its own start and end keyframe. Where two legs meet, both sit at the same
    // offset, so the jump from x 330 to 330 - 300 = 30 takes no time and is never drawn as a slide
    // across the window.
    expect(long.keyframes.slice(0, 5)).toEqual([
      { offset: 0, transform: 'translate(280px, 100px)', easing: 'ease-in-out' },
      // the first leg ends past the right edge, and the next leaves from the left
      { offset: step, transform: 'translate(330px, 110px)' },
      { offset: step, transform: 'translate(30px, 110px)', easing: 'ease-in-out' },
      { offset: 2 * step, transform: 'translate(80px, 120px)' },
      { offset: 2 * step, transform: 'translate(80px, 120px)', easing: 'ease-in-out' },
    ]);
    expect(long.keyframes).toHaveLength(2 * FIRST_DRIFT_LEGS);
    expect(long.keyframes.at(-1)!.offset).toBe(1);

    // Leg after leg goes by without code restarting any of them.
    long.currentTime = (FIRST_DRIFT_LEGS - 0.5) * leg;
    // A touch makes the motion look at the drift's clock, here 7.5 legs in, and must not start
    // another drift.
    setStarTouch(0, 0);
    expect(driftsOf(drift)).toHaveLength(1);
    motion.dispose();
  });

  it('renews the drift of every star at once, each carrying on within its leg', () => {
    jest.useFakeTimers();
    try {
      const one = setUp();
      const two = setUp();
      one.motion.start();
      two.motion.start();
      const [first] = driftsOf(one.drift);
      // Leg starts run (280, 100), (30, 110), (80, 120), (130, 130), so 3.4 legs means 0.4 of the
      // way through the fourth.
      first.currentTime = 3.4 * leg; // in the fourth leg, which leaves from (130, 130)
      jest.advanceTimersByTime(FIRST_RENEW_MS - 1);
      expect(driftsOf(one.drift)).toHaveLength(1);
      jest.advanceTimersByTime(1);

      expect(first.cancelled).toBe(true);
      const renewed = driftsOf(one.drift)[1];
      expect(renewed.keyframes.slice(0, 2)).toEqual([
        { offset: 0, transform: 'translate(130px, 130px)', easing: 'ease-in-out' },
        { offset: 1 / DRIFT_LEGS, transform: 'translate(180px, 140px)' },
      ]);
      // The new drift opens with the leg under way, so its clock is set 4000 ms in; starting at 0
      // would make the star jump back to the leg's start.
      expect(renewed.currentTime).toBeCloseTo(0.4 * leg);
      expect(renewed.options.duration).toBe(leg * DRIFT_LEGS);
      expect(driftsOf(two.drift)).toHaveLength(2);

      jest.advanceTimersByTime(RENEW_MS);
      expect(driftsOf(one.drift)).toHaveLength(3);
      expect(driftsOf(two.drift)).toHaveLength(3);

      // Once no star animates, no renewal is waiting.
      one.motion.dispose();
      two.motion.stop();
      // The last star to leave cancels the shared timer, so this also fails if an earlier motion
      // is still joined.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('gives a star that starts between renewals a drift that lasts until the next one', () => {
    jest.useFakeTimers();
    try {
      const one = setUp();
      const two = setUp();
      one.motion.start();
      jest.advanceTimersByTime(30000);
      two.motion.start();
      // Half of the first 60000 ms has passed, so 30000 remain: 3 legs plus 2 spare, two keyframes
      // each, makes 10.
      expect(driftsOf(two.drift)[0].keyframes).toHaveLength(2 * (30000 / leg + 2));
      one.motion.dispose();
      two.motion.dispose();
    } finally {
      jest.useRealTimers();
    }
  });

  it('starts the next long drift from the wrapped end of the last leg when no renewal came', () => {
    const { drift, motion } = setUp();
    motion.start();
    const [long] = driftsOf(drift);
    const lastEnd = long.keyframes.at(-1)!.transform as string;
    // The full match comes first and turns into NaN, which the leading comma skips. The eighth leg
    // ends at (80, 180).
    const [, x, y] = /translate\((.+)px, (.+)px\)/.exec(lastEnd)!.map(Number);
    long.finish();
    const next = driftsOf(drift)[1];
    const wrapped = `translate(${x % 300}px, ${y % 600}px)`;
    expect(drift.style.transform).toBe(wrapped);
    expect(next.keyframes[0]).toEqual({ offset: 0, transform: wrapped, easing: 'ease-in-out' });
    // the drifts after the first are long: one start in a quarter of an hour or more
    expect(next.keyframes).toHaveLength(2 * DRIFT_LEGS);
    expect(next.options.duration).toBe(leg * DRIFT_LEGS);
    motion.dispose();
  });

  it('lets the current leg run out after the focus is lost, and starts no further leg', () => {
    const { drift, motion } = setUp();
    motion.start();
    const [long] = driftsOf(drift);
    long.currentTime = 2.5 * leg; // half way through the third leg, from (80, 120)
    // Losing the focus swaps the long drift for a single leg with the same start and end, set to
    // the same moment, so the star shows no jump.
    motion.stop();
    expect(long.cancelled).toBe(true);
    const rest = driftsOf(drift)[1];
    expect(rest.keyframes).toEqual([
      { transform: 'translate(80px, 120px)', easing: 'ease-in-out' },
      { transform: 'translate(130px, 130px)' },
    ]);
    expect(rest.options).toMatchObject({ duration: leg, fill: 'forwards' });
    expect(rest.currentTime).toBe(0.5 * leg);
    // With the focus gone, the end of this leg must not lead to another one.
    rest.finish();
    expect(driftsOf(drift)).toHaveLength(2);
  });

  it('starts again from the star’s own start point when the focus comes back', () => {
    const { drift, motion } = setUp();
    motion.start();
    driftsOf(drift)[0].currentTime = 1.2 * leg;
    motion.stop();
    const rest = driftsOf(drift)[1];
    drift.style.transform = 'translate(40px, 112px)'; // what committing the stopped leg left
    motion.start();
    // the interrupted leg is frozen where it stood, so the star goes on from there
    expect(rest.committed).toBe(true);
    expect(rest.cancelled).toBe(true);
    const again = driftsOf(drift)[2];
    // The first leg leaves from the committed place but still ends at the star's own first end,
    // (280 + 50, 100 + 10); the legs after it follow the usual path.
    expect(again.keyframes.slice(0, 2)).toEqual([
      { offset: 0, transform: 'translate(40px, 112px)', easing: 'ease-in-out' },
      { offset: 1 / FIRST_DRIFT_LEGS, transform: 'translate(330px, 110px)' },
    ]);
    motion.dispose();
  });

  it('pulls towards the finger from the start of the leg under way', () => {
    const { drift, glow, motion } = setUp();
    motion.start();
    driftsOf(drift)[0].currentTime = 1.5 * leg; // the second leg leaves from (30, 110)
    setStarTouch(130, 110);
    const spring = glow.last('transform')!;
    // The finger is 100 points from (30, 110), so the pull is 0.55 * (1 - 100 / 160) = 0.20625 and
    // the offset 100 * 0.20625 = 20.625.
    expect(spring.keyframes).toEqual([{ transform: 'translate(20.625px, 0px)' }]);
    motion.dispose();
  });

  it('ends the twinkle at the end of its current step when the focus is lost', () => {
    const { glow, motion } = setUp();
    motion.start();
    const twinkle = glow.last('opacity')!;
    expect(twinkle.options).toMatchObject({ duration: 4000, iterations: Infinity });
    expect(twinkle.keyframes.map((k) => k.opacity)).toEqual([0.03, 0.5, 0.03]);

    twinkle.currentTime = 5000; // in the rise of the second twinkle (4000..6000)
    motion.stop();
    // A step is half a twinkle, 2000 ms. At 5000 the current step ends at 6000, which is 6000 /
    // 4000 = 1.5 iterations, at the peak.
    expect(twinkle.timing.iterations).toBe(1.5);

    // Coming back, the twinkle carries on from the peak where it stopped.
    twinkle.currentTime = 6000;
    motion.start();
    expect(glow.last('opacity')!.options.iterationStart).toBe(0.5);
    motion.dispose();
  });

  it('leans towards a near finger, holds in the middle band and lets go when it lifts', () => {
    const { glow, motion } = setUp();
    motion.start();
    const springs = () => glow.animations.filter((a) => 'transform' in a.keyframes[0]);

    setStarTouch(380, 100); // 100 points from the leg start (280, 100)
    expect(springs()).toHaveLength(1);
    expect(springs()[0].keyframes).toEqual([{ transform: 'translate(20.625px, 0px)' }]);
    expect(String(springs()[0].options.easing)).toMatch(/^linear\(/);

    // Between 160 and 256 points the answer is null, so the earlier pull stays in place.
    setStarTouch(480, 100); // 200 points: stays
    expect(springs()).toHaveLength(1);

    clearStarTouch();
    expect(springs()).toHaveLength(2);
    expect(springs()[1].keyframes).toEqual([{ transform: 'translate(0px, 0px)' }]);
    // The pull is committed before the release replaces it, so the way home begins where the star
    // stood.
    expect(springs()[0].committed).toBe(true);

    clearStarTouch(); // already home: nothing new to animate
    expect(springs()).toHaveLength(2);
    motion.dispose();
  });

  it('joins the touch listeners only while animating', () => {
    const { glow, motion } = setUp();
    // Compared as a difference, since the listener set is shared by the whole module.
    const before = starTouchListenerCount();
    motion.start();
    expect(starTouchListenerCount()).toBe(before + 1);
    motion.stop();
    expect(starTouchListenerCount()).toBe(before);
    setStarTouch(380, 100);
    expect(glow.animations.filter((a) => 'transform' in a.keyframes[0])).toHaveLength(0);
  });

  it('stops everything at once when the field is removed', () => {
    const { drift, glow, motion } = setUp();
    motion.start();
    motion.dispose();
    // Unlike stop(), which lets the current leg and twinkle step run out, dispose() leaves nothing
    // playing on either element.
    expect([...drift.animations, ...glow.animations].every((a) => a.cancelled)).toBe(true);
  });
});
