/**
 * One star's motion in a browser, handed to the Web Animations API: the drift legs, the
 * twinkle and the touch springs each run as a browser animation, and the app's code
 * only acts at the end of a leg and on touch events — never once per frame.
 */
import { cssLinearEasing, springCurve } from './springCurve';
import {
  nextLegStart,
  touchResponse,
  TWINKLE_LOW,
  type Point,
  type SpringTarget,
  type Star,
} from './starModel';
import { addStarTouchListener } from './starTouch';

/** What this module needs of an animation (a subset of the browser's Animation). */
export interface AnimationLike {
  onfinish: (() => void) | null;
  currentTime: unknown;
  cancel(): void;
  commitStyles(): void;
  effect: { updateTiming(timing: { iterations?: number }): void } | null;
}

/** What this module needs of an element (a subset of the browser's HTMLElement). */
export interface AnimatableElement {
  style: { transform: string; opacity: string };
  animate(
    keyframes: Record<string, string | number>[],
    options: Record<string, unknown>,
  ): AnimationLike;
}

export interface StarElements {
  /** Carries the drift position. */
  drift: AnimatableElement;
  /** Carries the touch offset and the twinkle. */
  glow: AnimatableElement;
}

export type WindowSize = () => { width: number; height: number };

const translate = (p: Point) => `translate(${p.x}px, ${p.y}px)`;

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

function timeOf(animation: AnimationLike): number {
  return typeof animation.currentTime === 'number' ? animation.currentTime : 0;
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

export class WebStarMotion {
  private active = false;
  private legStart: Point;
  private leg: AnimationLike | null = null;
  private spring: AnimationLike | null = null;
  private springTarget: Point = { x: 0, y: 0 };
  private twinkle: AnimationLike | null = null;
  /** Where the twinkle stands, in twinkle periods: .0 at the faint end, .5 at the peak. */
  private twinkleStart = 0;
  private leaveTouch: (() => void) | null = null;

  constructor(
    private readonly star: Star,
    private readonly elements: StarElements,
    private readonly windowSize: WindowSize,
  ) {
    this.legStart = { x: star.x, y: star.y };
    elements.drift.style.transform = translate(this.legStart);
    elements.glow.style.opacity = '0';
  }

  /** The screen gained the focus. */
  start(): void {
    if (this.active) return;
    this.active = true;
    this.legStart = { x: this.star.x, y: this.star.y };
    this.leaveTouch = addStarTouchListener((x, y, down) => this.onTouch({ x, y }, down));
    this.runLeg();
    this.runTwinkle();
  }

  /** The screen lost the focus: the current leg and twinkle step run out, nothing follows. */
  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.leaveTouch?.();
    this.leaveTouch = null;
    const twinkle = this.twinkle;
    if (twinkle?.effect) {
      const done = this.twinkleStart + timeOf(twinkle) / this.star.twinkleDur;
      const stepEnd = Math.ceil(done * 2 - 1e-9) / 2;
      twinkle.effect.updateTiming({ iterations: Math.max(0, stepEnd - this.twinkleStart) });
    }
  }

  /** The field is gone: everything stops at once. */
  dispose(): void {
    this.stop();
    for (const animation of [this.leg, this.spring, this.twinkle]) animation?.cancel();
    this.leg = this.spring = this.twinkle = null;
  }

  private runLeg(): void {
    settle(this.leg);
    const from = this.legStart;
    const to = { x: from.x + this.star.dx, y: from.y + this.star.dy };
    const leg = this.elements.drift.animate([{ transform: translate(to) }], {
      duration: this.star.travelDur,
      easing: 'ease-in-out',
      fill: 'forwards',
    });
    this.leg = leg;
    leg.onfinish = () => {
      if (this.leg !== leg) return;
      if (!this.active) return;
      const { width, height } = this.windowSize();
      this.legStart = nextLegStart(from, this.star, width, height);
      this.elements.drift.style.transform = translate(this.legStart);
      leg.cancel();
      this.leg = null;
      this.runLeg();
    };
  }

  private runTwinkle(): void {
    const previous = this.twinkle;
    if (previous) {
      this.twinkleStart = (this.twinkleStart + timeOf(previous) / this.star.twinkleDur) % 1;
      previous.cancel();
    }
    this.twinkle = this.elements.glow.animate(
      [
        { opacity: TWINKLE_LOW, easing: 'ease-in-out' },
        { opacity: this.star.maxOpacity, offset: 0.5, easing: 'ease-in-out' },
        { opacity: TWINKLE_LOW },
      ],
      {
        duration: this.star.twinkleDur,
        iterations: Infinity,
        iterationStart: this.twinkleStart,
        fill: 'forwards',
      },
    );
  }

  private onTouch(finger: Point, fingerDown: boolean): void {
    const target = touchResponse(this.legStart, finger, fingerDown);
    if (!target) return;
    const { x, y } = target.offset;
    if (x === this.springTarget.x && y === this.springTarget.y) return;
    settle(this.spring);
    this.springTarget = { x, y };
    this.spring = springAnimate(this.elements.glow, target);
  }
}
