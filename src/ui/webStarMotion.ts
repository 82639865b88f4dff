/**
 * One star's motion in a browser, handed to the Web Animations API: the drift, the
 * twinkle and the touch springs each run as a browser animation, and the app's code acts
 * only on focus changes, touch events and a renewal every few minutes — never once per
 * frame, nor once per leg.
 *
 * The drift is one long animation of many legs: each leg eases in and out over
 * `travelDur` and ends in a jump to its wrapped end point, exactly the legs that a loop
 * restarting each leg would run. Every leg restarted from code cost the main thread a
 * style recalculation, dozens of times a second on a wide window. The drift lasts until
 * the next renewal (driftRenewal.ts), which replaces every star's drift with a longer one
 * that carries on from the same point of the same leg.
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
import { joinDriftRenewal, msUntilDriftRenewal, RENEW_MS } from './driftRenewal';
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

/** Legs beyond the time a drift must last, so it never runs out just before its renewal. */
const SPARE_LEGS = 2;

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
  /** Start points of the legs of the running drift, in order. */
  private legStarts: Point[];
  private drift: AnimationLike | null = null;
  /** Where the first leg of the running drift left from, as a transform. */
  private driftFrom = '';
  /** A drift that only runs out its current leg (after the focus was lost). */
  private lastLeg = false;
  private spring: AnimationLike | null = null;
  private springTarget: Point = { x: 0, y: 0 };
  private twinkle: AnimationLike | null = null;
  /** Where the twinkle stands, in twinkle periods: .0 at the faint end, .5 at the peak. */
  private twinkleStart = 0;
  private leaveTouch: (() => void) | null = null;
  private leaveRenewal: (() => void) | null = null;

  constructor(
    private readonly star: Star,
    private readonly elements: StarElements,
    private readonly windowSize: WindowSize,
  ) {
    this.legStarts = [{ x: star.x, y: star.y }];
    elements.drift.style.transform = translate(this.legStarts[0]);
    elements.glow.style.opacity = '0';
  }

  /** The screen gained the focus. */
  start(): void {
    if (this.active) return;
    this.active = true;
    this.leaveTouch = addStarTouchListener((x, y, down) => this.onTouch({ x, y }, down));
    this.leaveRenewal = joinDriftRenewal(() => this.renewDrift());
    settle(this.drift);
    const home = { x: this.star.x, y: this.star.y };
    const from = this.elements.drift.style.transform || translate(home);
    this.runDrift(home, this.legsFor(msUntilDriftRenewal()), from);
    this.runTwinkle();
  }

  /** The screen lost the focus: the current leg and twinkle step run out, nothing follows. */
  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.leaveTouch?.();
    this.leaveTouch = null;
    this.leaveRenewal?.();
    this.leaveRenewal = null;
    this.runOutLeg();
    const twinkle = this.twinkle;
    if (twinkle?.effect) {
      const done = this.twinkleStart + timeOf(twinkle) / this.star.twinkleDur;
      const stepEnd = Math.ceil(done * 2 - 1e-9) / 2;
      twinkle.effect.updateTiming({ iterations: Math.max(0, stepEnd - this.twinkleStart) });
    }
  }

  /** The field is gone: everything stops at once. */
  dispose(): void {
    this.active = false;
    this.leaveTouch?.();
    this.leaveTouch = null;
    this.leaveRenewal?.();
    this.leaveRenewal = null;
    for (const animation of [this.drift, this.spring, this.twinkle]) animation?.cancel();
    this.drift = this.spring = this.twinkle = null;
  }

  /** The leg the drift is in now (the last one once the drift has run out). */
  private currentLeg(): number {
    if (!this.drift || this.lastLeg) return this.legStarts.length - 1;
    const leg = Math.floor(timeOf(this.drift) / this.star.travelDur);
    return Math.min(Math.max(leg, 0), this.legStarts.length - 1);
  }

  private legEnd(start: Point): Point {
    return { x: start.x + this.star.dx, y: start.y + this.star.dy };
  }

  /** Enough legs to last `ms`. */
  private legsFor(ms: number): number {
    return Math.ceil(ms / this.star.travelDur) + SPARE_LEGS;
  }

  /**
   * `legs` legs from `first` in one animation, `into` ms into the first of them. The first
   * leg leaves from the transform `from`: where the star stands when it starts, so a star
   * that was interrupted goes on from there.
   */
  private runDrift(first: Point, legs: number, from: string, into = 0): void {
    const { width, height } = this.windowSize();
    const starts = [first];
    for (let i = 1; i < legs; i += 1) {
      starts.push(nextLegStart(starts[i - 1], this.star, width, height));
    }
    const keyframes: Record<string, string | number>[] = [
      { offset: 0, transform: from, easing: 'ease-in-out' },
    ];
    starts.forEach((start, i) => {
      const offset = (i + 1) / legs;
      keyframes.push({ offset, transform: translate(this.legEnd(start)) });
      if (i + 1 < legs) {
        keyframes.push({ offset, transform: translate(starts[i + 1]), easing: 'ease-in-out' });
      }
    });
    const drift = this.elements.drift.animate(keyframes, {
      duration: this.star.travelDur * legs,
      fill: 'forwards',
    });
    if (into > 0) drift.currentTime = into;
    this.drift = drift;
    this.driftFrom = from;
    this.lastLeg = false;
    this.legStarts = starts;
    // Only when a renewal did not come in time (timers held back in a hidden tab).
    drift.onfinish = () => {
      if (this.drift !== drift || !this.active) return;
      const { width: w, height: h } = this.windowSize();
      const next = nextLegStart(starts[starts.length - 1], this.star, w, h);
      drift.cancel();
      this.drift = null;
      this.elements.drift.style.transform = translate(next);
      this.runDrift(next, this.legsFor(RENEW_MS), translate(next));
    };
  }

  /** A fresh drift that carries on from the same point of the leg under way. */
  private renewDrift(): void {
    const drift = this.drift;
    if (!this.active || !drift || this.lastLeg) return;
    const leg = this.currentLeg();
    const start = this.legStarts[leg];
    const from = leg === 0 ? this.driftFrom : translate(start);
    const into = Math.max(0, timeOf(drift) - leg * this.star.travelDur);
    drift.cancel();
    this.runDrift(start, this.legsFor(RENEW_MS), from, into);
  }

  /** The focus is gone: the leg under way runs to its end, where the star then stays. */
  private runOutLeg(): void {
    const drift = this.drift;
    if (!drift || this.lastLeg) return;
    const leg = this.currentLeg();
    const start = this.legStarts[leg];
    const into = timeOf(drift) - leg * this.star.travelDur;
    drift.cancel();
    const rest = this.elements.drift.animate(
      [
        { transform: leg === 0 ? this.driftFrom : translate(start), easing: 'ease-in-out' },
        { transform: translate(this.legEnd(start)) },
      ],
      { duration: this.star.travelDur, fill: 'forwards' },
    );
    rest.currentTime = Math.min(Math.max(into, 0), this.star.travelDur);
    this.drift = rest;
    this.lastLeg = true;
    this.legStarts = [start];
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
    const target = touchResponse(this.legStarts[this.currentLeg()], finger, fingerDown);
    if (!target) return;
    const { x, y } = target.offset;
    if (x === this.springTarget.x && y === this.springTarget.y) return;
    settle(this.spring);
    this.springTarget = { x, y };
    this.spring = springAnimate(this.elements.glow, target);
  }
}
