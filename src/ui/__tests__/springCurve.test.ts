/*
 * Checks how friction and tension become spring constants, the sampled curve built from them and
 * its CSS text form.
 */
import { cssLinearEasing, springConstants, springCurve } from '../springCurve';

describe('springCurve', () => {
  it('converts friction and tension as the phone toolkit does', () => {
    // React Native's conversion gives stiffness (40 − 30) × 3.62 + 194 = 230.2 and damping (7 − 8)
    // × 3 + 25 = 22.
    expect(springConstants(7, 40)).toEqual({ stiffness: 230.2, damping: 22 });
    // Without a tension the stiffness matches that of 40, so 40 is the default.
    expect(springConstants(6)).toEqual({ stiffness: 230.2, damping: 19 });
  });

  // The two springs touchResponse uses: the pull towards a finger and the release.
  it.each([
    [7, 40],
    [6, undefined],
  ])('runs from 0 to 1 and settles in well under a second (friction %p)', (friction, tension) => {
    const curve = springCurve(friction, tension);
    expect(curve.samples[0]).toBe(0);
    // Exactly 1, not merely close, so the motion ends on its target.
    expect(curve.samples[curve.samples.length - 1]).toBe(1);
    expect(curve.durationMs).toBeGreaterThan(200);
    expect(curve.durationMs).toBeLessThan(1000);
  });

  it('overshoots more with less friction, like the springs it copies', () => {
    const peak = (friction: number) => Math.max(...springCurve(friction).samples);
    expect(peak(7)).toBeGreaterThan(1);
    expect(peak(6)).toBeGreaterThan(peak(7));
  });

  it('writes the curve as a CSS linear() easing', () => {
    // Samples are cut to four decimals; the duration is not part of the easing text.
    expect(cssLinearEasing({ durationMs: 100, samples: [0, 0.51234567, 1] })).toBe(
      'linear(0, 0.5123, 1)',
    );
  });
});
