import { STAR_COLORS, type Star } from '../starModel';
import { clearStarTouch, setStarTouch, starTouchListenerCount } from '../starTouch';
import { WebStarMotion, type AnimatableElement, type AnimationLike } from '../webStarMotion';

/** A stand-in for a browser element that records the animations asked of it. */
class FakeAnimation implements AnimationLike {
  onfinish: (() => void) | null = null;
  currentTime: unknown = 0;
  cancelled = false;
  committed = false;
  timing: { iterations?: number } = {};
  effect = { updateTiming: (t: { iterations?: number }) => Object.assign(this.timing, t) };
  constructor(
    readonly keyframes: Record<string, string | number>[],
    readonly options: Record<string, unknown>,
  ) {}
  cancel() {
    this.cancelled = true;
  }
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
  last(property: string) {
    return [...this.animations].reverse().find((a) => property in a.keyframes[0]);
  }
}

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

function setUp() {
  const drift = new FakeElement();
  const glow = new FakeElement();
  const motion = new WebStarMotion(star, { drift, glow }, () => ({ width: 300, height: 600 }));
  return { drift, glow, motion };
}

afterEach(() => clearStarTouch());

describe('WebStarMotion', () => {
  it('drifts one leg at a time and wraps a leg that ends past the right edge', () => {
    const { drift, motion } = setUp();
    motion.start();
    const first = drift.last('transform')!;
    expect(first.keyframes).toEqual([{ transform: 'translate(330px, 110px)' }]);
    expect(first.options).toMatchObject({ duration: 10000, easing: 'ease-in-out' });

    first.finish();
    expect(drift.style.transform).toBe('translate(30px, 110px)');
    const second = drift.last('transform')!;
    expect(second).not.toBe(first);
    expect(second.keyframes).toEqual([{ transform: 'translate(80px, 120px)' }]);
    motion.dispose();
  });

  it('lets the current leg run out after the focus is lost, and starts no further leg', () => {
    const { drift, motion } = setUp();
    motion.start();
    motion.stop();
    drift.last('transform')!.finish();
    expect(drift.animations.filter((a) => 'transform' in a.keyframes[0])).toHaveLength(1);
    expect(drift.style.transform).toBe('translate(280px, 100px)');
  });

  it('starts again from the star’s own start point when the focus comes back', () => {
    const { drift, motion } = setUp();
    motion.start();
    drift.last('transform')!.finish(); // now at (30, 110)
    motion.stop();
    motion.start();
    const leg = drift.last('transform')!;
    expect(leg.keyframes).toEqual([{ transform: 'translate(330px, 110px)' }]);
    // the interrupted leg is frozen where it stood, so the star goes on from there
    expect(drift.animations[1].committed).toBe(true);
    expect(drift.animations[1].cancelled).toBe(true);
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

    setStarTouch(480, 100); // 200 points: stays
    expect(springs()).toHaveLength(1);

    clearStarTouch();
    expect(springs()).toHaveLength(2);
    expect(springs()[1].keyframes).toEqual([{ transform: 'translate(0px, 0px)' }]);
    expect(springs()[0].committed).toBe(true);

    clearStarTouch(); // already home: nothing new to animate
    expect(springs()).toHaveLength(2);
    motion.dispose();
  });

  it('joins the touch listeners only while animating', () => {
    const { glow, motion } = setUp();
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
    expect([...drift.animations, ...glow.animations].every((a) => a.cancelled)).toBe(true);
  });
});
