/**
 * A toolkit spring (friction and tension, as the phone's animation system takes them)
 * turned into a duration and a sampled easing curve, so a browser can run the same
 * spring as a plain timed animation without any per-frame work in the app.
 */
export interface SpringCurve {
  durationMs: number;
  /** Progress from 0 to 1 at evenly spaced moments; overshoot goes above 1. */
  samples: number[];
}

const DEFAULT_TENSION = 40;
const STEP_MS = 1;
const SETTLE_MARGIN = 0.002;
const MAX_DURATION_MS = 3000;
const SAMPLE_COUNT = 48;

/** The same conversion the phone's toolkit applies to friction and tension. */
export function springConstants(friction: number, tension: number = DEFAULT_TENSION) {
  return { stiffness: (tension - 30) * 3.62 + 194, damping: (friction - 8) * 3 + 25 };
}

export function springCurve(friction: number, tension: number = DEFAULT_TENSION): SpringCurve {
  const { stiffness, damping } = springConstants(friction, tension);
  const trace: number[] = [0];
  let position = 0;
  let velocity = 0;
  let time = 0;
  const dt = STEP_MS / 1000;
  while (time < MAX_DURATION_MS) {
    const acceleration = -stiffness * (position - 1) - damping * velocity;
    velocity += acceleration * dt;
    position += velocity * dt;
    time += STEP_MS;
    trace.push(position);
    if (Math.abs(position - 1) < SETTLE_MARGIN && Math.abs(velocity) < SETTLE_MARGIN * 10) break;
  }
  const samples: number[] = [];
  for (let i = 0; i <= SAMPLE_COUNT; i += 1) {
    const at = Math.round((i / SAMPLE_COUNT) * (trace.length - 1));
    samples.push(i === SAMPLE_COUNT ? 1 : trace[at]);
  }
  return { durationMs: time, samples };
}

/** The curve as a CSS `linear()` easing. */
export function cssLinearEasing(curve: SpringCurve): string {
  return `linear(${curve.samples.map((v) => Number(v.toFixed(4))).join(', ')})`;
}
