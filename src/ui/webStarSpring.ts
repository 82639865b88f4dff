/**
 * A star's touch spring in a browser: the toolkit's spring turned into one timed browser
 * animation of the star's own transform, so no app code runs per frame. It exists only
 * while a finger moves the star; at rest the star has no animation at all.
 */
import { cssLinearEasing, springCurve } from './springCurve';
import type { Point, SpringTarget } from './starModel';

/** What this module needs of an animation (a subset of the browser's Animation). */
export interface AnimationLike {
  onfinish: (() => void) | null;
  cancel(): void;
  commitStyles(): void;
}

/** What this module needs of an element (a subset of the browser's HTMLElement). */
export interface AnimatableElement {
  style: { transform: string };
  animate(
    keyframes: Record<string, string | number>[],
    options: Record<string, unknown>,
  ): AnimationLike;
}

export const translate = (p: Point) => `translate(${p.x}px, ${p.y}px)`;

let linearEasingWorks = true;

function springAnimate(element: AnimatableElement, target: SpringTarget): AnimationLike {
  const curve = springCurve(target.friction, target.tension);
  const keyframes = [{ transform: translate(target.offset) }];
  const options = { duration: curve.durationMs, fill: 'forwards' };
  if (linearEasingWorks) {
    try {
      return element.animate(keyframes, { ...options, easing: cssLinearEasing(curve) });
    } catch {
      // A browser without linear() easing: fall back to a plain ease-out from now on.
      linearEasingWorks = false;
    }
  }
  return element.animate(keyframes, { ...options, easing: 'ease-out' });
}

/** Freezes what an animation shows into the element's own style, then drops it. */
function settle(animation: AnimationLike | null): void {
  if (!animation) return;
  try {
    animation.commitStyles();
  } catch {
    // An element that is not rendered has nothing to keep.
  }
  animation.cancel();
}

export class WebStarSpring {
  private running: AnimationLike | null = null;

  constructor(private readonly element: AnimatableElement) {}

  /** Springs from where the star stands now to the target's offset. */
  to(target: SpringTarget): void {
    settle(this.running);
    const animation = springAnimate(this.element, target);
    this.running = animation;
    // A finished spring leaves its end in the element's style and stops being an animation.
    animation.onfinish = () => {
      if (this.running !== animation) return;
      settle(animation);
      this.running = null;
    };
  }

  /** The star is gone: the spring stops at once. */
  dispose(): void {
    this.running?.cancel();
    this.running = null;
  }
}
