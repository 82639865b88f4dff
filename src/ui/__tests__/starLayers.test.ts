/*
 * Tests the arithmetic that lets many stars move as a few layers. Stars are dealt into drift
 * layers and, inside those, into twinkle groups; a layer then moves as a whole and a group changes
 * brightness as a whole. A layer's offset keeps growing from leg to leg, and each star is placed
 * anew per leg so that it stays inside the window. The functions take elapsed milliseconds and
 * hold no clock, so the expected values can be worked out by hand.
 */
import {
  DRIFT_LAYERS,
  easeInOut,
  GLOW_LOW,
  GLOW_STEPS,
  glowOpacity,
  layerOffset,
  legAt,
  planStarLayers,
  quantizeGlow,
  starPlacement,
  TWINKLE_GROUPS,
  type DriftLayer,
} from '../starLayers';
import { makeStars, STAR_COLORS, TWINKLE_LOW, type Star } from '../starModel';

/**
 * A star whose drift and leg time match the layer below; a test overrides only the values it is
 * about.
 */
const star = (over: Partial<Star> = {}): Star => ({
  x: 100,
  y: 100,
  size: 3,
  color: STAR_COLORS[0],
  maxOpacity: 0.43,
  dx: 50,
  dy: -20,
  travelDur: 10000,
  twinkleDur: 4000,
  ...over,
});

const layer: DriftLayer = { dx: 50, dy: -20, travelDur: 10000, groups: [] };

describe('planStarLayers', () => {
  it.each([12, 90, 124, 384])(
    'deals %i stars into the layers and their groups, each star exactly once',
    (count) => {
      // The first argument is worked back from the wanted count: at 892, every 100 of it gives 30
      // stars, so 40 gives 12 and 300 gives 90.
      const stars = makeStars(count * (100 / 30), 892);
      expect(stars).toHaveLength(count);
      const layers = planStarLayers(stars);
      expect(layers).toHaveLength(DRIFT_LAYERS);
      const dealt = layers.flatMap((l) => l.groups.flatMap((g) => g.stars));
      // Sorted back, the dealt indexes must read 0, 1, 2 and so on, which catches a missing star
      // as well as one dealt twice.
      expect([...dealt].sort((a, b) => a - b)).toEqual(stars.map((_s, i) => i));
      for (const l of layers) expect(l.groups).toHaveLength(TWINKLE_GROUPS);
      // Every layer holds a share of the stars within one of the others.
      const sizes = layers.map((l) => l.groups.reduce((n, g) => n + g.stars.length, 0));
      expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
    },
  );

  it('drifts a layer and twinkles a group as their first star, with phases spread out', () => {
    const stars = Array.from({ length: 18 }, (_v, i) =>
      star({ dx: i, dy: -i, travelDur: 7000 + i, twinkleDur: 2000 + i }),
    );
    // Three layers of two groups replace the defaults. Star i goes to layer i % 3 and then to that
    // layer's groups by turns: star 7 lands in layer 1 as its third star, so in group 0.
    const layers = planStarLayers(stars, 3, 2);
    // The first star's dy is -0, and toEqual tells -0 from 0, so the expected value has to say -0
    // too.
    expect(layers.map((l) => [l.dx, l.dy, l.travelDur])).toEqual([
      [0, -0, 7000],
      [1, -1, 7001],
      [2, -2, 7002],
    ]);
    // Layer 1 holds stars 1, 4, 7, 10, 13, 16: its groups take every other one.
    expect(layers[1].groups.map((g) => g.stars)).toEqual([
      [1, 7, 13],
      [4, 10, 16],
    ]);
    // Stars 1 and 4 come first in their groups, hence 2001 and 2004.
    expect(layers[1].groups.map((g) => g.twinkleDur)).toEqual([2001, 2004]);
    const phases = layers.flatMap((l) => l.groups.map((g) => g.phase));
    expect(new Set(phases).size).toBe(6);
    expect(phases.every((p) => p >= 0 && p < 1)).toBe(true);
  });

  it('gives no layers for no stars', () => {
    expect(planStarLayers([])).toEqual([]);
  });
});

describe('drift', () => {
  it.each([
    [0, 0, 0],
    [2500, 0, easeInOut(0.25)],
    [5000, 0, 0.5],
    [10000, 1, 1],
    [15000, 1, 1.5],
    [25000, 2, 2.5],
  ])('at %i ms a 10 s leg layer is in leg %i, moved %p legs', (elapsed, leg, legs) => {
    expect(legAt(layer, elapsed)).toBe(leg);
    const offset = layerOffset(layer, elapsed);
    // Whole legs add up and only the current one is eased. At 15000 ms one leg is done and the
    // second is half way, so the offset is 1.5 legs: 75 and -30.
    expect(offset.x).toBeCloseTo(50 * legs, 9);
    expect(offset.y).toBeCloseTo(-20 * legs, 9);
  });

  it('eases in and out: slow at the ends of a leg, fastest in its middle', () => {
    // The distance covered in one hundredth of a leg, as a measure of speed.
    const step = (t: number) => easeInOut(t + 0.01) - easeInOut(t);
    expect(step(0)).toBeLessThan(step(0.45) / 10);
    expect(step(0.99)).toBeLessThan(step(0.45) / 10);
    expect(easeInOut(-1)).toBe(0);
    expect(easeInOut(2)).toBe(1);
  });

  it.each([
    // leg, star x, y -> where its leg starts, wrapped into a 300 × 600 window
    [0, 100, 100, 100, 100],
    [1, 100, 100, 150, 80],
    [4, 100, 100, 0, 20],
    [5, 100, 100, 50, 0],
    [6, 100, 100, 100, 580],
    [1, 280, 10, 30, 590],
  ])('in leg %i a star from (%i, %i) starts at (%i, %i)', (leg, x, y, hx, hy) => {
    // Each leg adds the layer's drift and the sum wraps at the window's size. In leg 4, x is 100 +
    // 4 × 50 = 300, which becomes 0; in leg 6, y is 100 - 6 × 20 = -20, which becomes 580.
    const placed = starPlacement(star({ x, y }), layer, leg, 300, 600);
    expect(placed.home.x).toBeCloseTo(hx, 9);
    expect(placed.home.y).toBeCloseTo(hy, 9);
    // Carried by the layer's offset at the start of the leg, it is drawn at that point.
    const at = layerOffset(layer, leg * layer.travelDur);
    // left and top leave out what the layer adds. In leg 4 the layer has moved 200 to the right,
    // so a star that should show at x = 0 gets left = -200.
    expect(placed.left + at.x).toBeCloseTo(hx, 9);
    expect(placed.top + at.y).toBeCloseTo(hy, 9);
  });

  it('moves a star that does not reach an edge on smoothly from one leg into the next', () => {
    const s = star({ x: 20, y: 500 });
    const end = starPlacement(s, layer, 0, 300, 600);
    const next = starPlacement(s, layer, 1, 300, 600);
    // Compares the last moment of leg 0 with the first of leg 1. The star goes from (20, 500) to
    // (70, 480) without wrapping, so a gap here would be seen as a jump.
    const endOffset = layerOffset(layer, 9999.999);
    const nextOffset = layerOffset(layer, 10000);
    expect(end.left + endOffset.x).toBeCloseTo(next.left + nextOffset.x, 3);
    expect(end.top + endOffset.y).toBeCloseTo(next.top + nextOffset.y, 3);
  });
});

describe('glowOpacity', () => {
  const group = { twinkleDur: 4000, phase: 0, stars: [] };

  it.each([
    [0, GLOW_LOW],
    [1000, (1 + GLOW_LOW) / 2],
    [2000, 1],
    [3000, (1 + GLOW_LOW) / 2],
    [4000, GLOW_LOW],
    [6000, 1],
  ])('at %i ms is %p', (elapsed, opacity) => {
    expect(glowOpacity(group, elapsed)).toBeCloseTo(opacity, 9);
  });

  it.each([
    [GLOW_LOW, 2 / GLOW_STEPS],
    [0.5, 0.5],
    [0.51, 0.5],
    [0.99, 1],
    [1, 1],
  ])('steps the opacity %p to %p', (opacity, stepped) => {
    // Goes to the nearest step: 0.51 drops to 0.5 and 0.99 rises to 1. Fewer distinct values mean
    // fewer writes to the views.
    expect(quantizeGlow(opacity)).toBe(stepped);
  });

  it('starts a group at its phase and keeps a star of middling peak near the faint end', () => {
    // The phase is a fraction of the whole cycle: 0.5 of 4000 ms starts the group where it would
    // be at 2000 ms, at its peak.
    expect(glowOpacity({ ...group, phase: 0.5 }, 0)).toBeCloseTo(1, 9);
    expect(glowOpacity({ ...group, phase: 0.25 }, 0)).toBeCloseTo((1 + GLOW_LOW) / 2, 9);
    // Ties two constants together: 0.43, the peak of the test star, times the group's low must
    // equal TWINKLE_LOW, so changing one alone fails here.
    expect(0.43 * GLOW_LOW).toBeCloseTo(TWINKLE_LOW, 9);
  });
});
