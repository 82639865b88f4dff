/*
 * Tests how a star leans towards a finger, from the decision down to the browser animation.
 * Joining listens for touches and hands out spring targets, each an offset from the star's home
 * and only when the goal changes. WebStarSpring turns such a target into one timed animation on an
 * element and replaces the animation before it. The element and its animations are fakes that
 * record what they were asked, and they finish only when a test says so.
 */
import { joinStarLean } from '../starLean';
import type { SpringTarget } from '../starModel';
import { clearStarTouch, setStarTouch, starTouchListenerCount } from '../starTouch';
import { WebStarSpring, type AnimatableElement, type AnimationLike } from '../webStarSpring';

/**
 * Joins a star with a home that the test can move later: the getter returns the same at object, so
 * writes to it are seen by the next touch.
 */
function lean(home = { x: 280, y: 100 }) {
  const springs: SpringTarget[] = [];
  const at = { ...home };
  const leave = joinStarLean(
    () => at,
    (target) => springs.push(target),
  );
  return { springs, at, leave };
}

describe('joinStarLean', () => {
  it('leans towards a near finger, holds in the middle band and lets go far off or lifted', () => {
    const { springs, leave } = lean();
    setStarTouch(380, 100); // 100 points from (280, 100): 0.20625 of the way
    // The target is a shift from home, not a place on the screen: 100 × 0.20625 = 20.625.
    expect(springs).toEqual([{ offset: { x: 20.625, y: 0 }, friction: 7, tension: 40 }]);
    setStarTouch(480, 100); // 200 points: stays as it is
    expect(springs).toHaveLength(1);
    setStarTouch(580, 100); // 300 points: back home
    expect(springs[1]).toEqual({ offset: { x: 0, y: 0 }, friction: 6 });
    // The same finger position as at the start pulls again, because what counts is where the star
    // is heading now, and that is home.
    setStarTouch(380, 100);
    clearStarTouch();
    expect(springs.map((s) => s.offset)).toEqual([
      { x: 20.625, y: 0 },
      { x: 0, y: 0 },
      { x: 20.625, y: 0 },
      { x: 0, y: 0 },
    ]);
    leave();
  });

  it('asks for no spring to where the star already goes', () => {
    const { springs, leave } = lean();
    // Nothing has pulled the star yet, so lifting the finger must not ask for a spring to where it
    // already is.
    clearStarTouch(); // at home already
    setStarTouch(380, 100);
    setStarTouch(380, 100);
    expect(springs).toHaveLength(1);
    leave();
  });

  it('pulls from the start point of the leg under way', () => {
    const { springs, at, leave } = lean();
    // Moves the home after joining. The finger is again 100 points to the right, so the pull is
    // 20.625; measured from the old home it would lie to the left.
    at.x = 30;
    at.y = 110;
    setStarTouch(130, 110);
    expect(springs[0].offset).toEqual({ x: 20.625, y: 0 });
    leave();
  });

  it('joins the touch listeners until left', () => {
    const before = starTouchListenerCount();
    const { springs, leave } = lean();
    // Compared with the count before joining, since the listener list is shared by the module.
    expect(starTouchListenerCount()).toBe(before + 1);
    leave();
    expect(starTouchListenerCount()).toBe(before);
    setStarTouch(380, 100);
    expect(springs).toEqual([]);
  });
});

/**
 * Only records what happens to it. Time never passes for it, so a test plays the end by calling
 * onfinish itself.
 */
class FakeAnimation implements AnimationLike {
  onfinish: (() => void) | null = null;
  cancelled = false;
  committed = false;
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
}

class FakeElement implements AnimatableElement {
  style = { transform: '' };
  animations: FakeAnimation[] = [];
  rejectLinear = false;
  animate(keyframes: Record<string, string | number>[], options: Record<string, unknown>) {
    // Throws before anything is recorded, so the first entry in animations is the one that was
    // accepted.
    if (this.rejectLinear && String(options.easing).startsWith('linear(')) {
      throw new SyntaxError('bad easing');
    }
    const animation = new FakeAnimation(keyframes, options);
    this.animations.push(animation);
    return animation;
  }
}

describe('WebStarSpring', () => {
  const pull: SpringTarget = { offset: { x: 20.625, y: -3 }, friction: 7, tension: 40 };
  const release: SpringTarget = { offset: { x: 0, y: 0 }, friction: 6 };

  it('runs the toolkit spring as one timed animation that holds its end', () => {
    const element = new FakeElement();
    new WebStarSpring(element).to(pull);
    const [spring] = element.animations;
    // A single keyframe names only the end; the browser then starts from the element's own current
    // style.
    expect(spring.keyframes).toEqual([{ transform: 'translate(20.625px, -3px)' }]);
    expect(spring.options).toMatchObject({ fill: 'forwards' });
    expect(String(spring.options.easing)).toMatch(/^linear\(0, /);
    expect(spring.options.duration).toBeGreaterThan(100);
  });

  it('starts a new spring from where the last one stands, and drops a finished one', () => {
    const element = new FakeElement();
    const spring = new WebStarSpring(element);
    spring.to(pull);
    spring.to(release);
    const [first, second] = element.animations;
    // An element falls back to its own style once an animation is cancelled. Committing the
    // reached transform to that style lets the next spring set off from there instead of jumping
    // home.
    expect(first).toMatchObject({ committed: true, cancelled: true });
    expect(second.cancelled).toBe(false);
    second.onfinish?.();
    // fill: 'forwards' keeps a finished animation in effect, so its end is written into the style
    // and the animation is let go.
    expect(second).toMatchObject({ committed: true, cancelled: true });
    // A finish heard late, from a spring already replaced, changes nothing.
    spring.to(pull);
    // Reacting to this must not touch the third spring, which is the one now running.
    first.onfinish?.();
    expect(element.animations[2].cancelled).toBe(false);
  });

  it('falls back to an ease-out where linear() easing is refused', () => {
    const element = new FakeElement();
    element.rejectLinear = true;
    new WebStarSpring(element).to(pull);
    expect(element.animations[0].options.easing).toBe('ease-out');
  });

  it('stops at once when the star goes', () => {
    const element = new FakeElement();
    const spring = new WebStarSpring(element);
    spring.to(pull);
    spring.dispose();
    expect(element.animations[0].cancelled).toBe(true);
  });
});
