/**
 * The star field drawn as a few layers that each drift as a whole, and inside each layer
 * twinkle groups whose stars share one twinkle. A handful of views move instead of every
 * star, so a frame of drift costs the same for 12 stars as for 400. Plain numbers only:
 * the field asks here where each layer stands and how bright each group is at a moment.
 */
import { TWINKLE_LOW, wrapCoordinate, type Point, type Star } from './starModel';

export const DRIFT_LAYERS = 3;
/** One twinkle per layer: each group is a full-window layer for a browser to composite. */
export const TWINKLE_GROUPS = 1;
/** A group's faintest opacity: a star of middling peak then sits near the faint end of a twinkle. */
export const GLOW_LOW = TWINKLE_LOW / 0.43;
/** How bright a still field (reduced motion) shows its groups. */
export const STILL_GLOW = 0.7;

export interface TwinkleGroup {
  twinkleDur: number;
  /** Where in its period the group starts, from 0 to 1, so groups do not pulse together. */
  phase: number;
  /** Indexes into the field's stars. */
  stars: number[];
}

export interface DriftLayer {
  dx: number;
  dy: number;
  travelDur: number;
  groups: TwinkleGroup[];
}

/**
 * Deals the stars round-robin into layers, and each layer's stars round-robin into its
 * groups. A layer drifts as its first star would; a group twinkles as its first star would.
 */
export function planStarLayers(
  stars: readonly Star[],
  layerCount: number = DRIFT_LAYERS,
  groupCount: number = TWINKLE_GROUPS,
): DriftLayer[] {
  const layers: DriftLayer[] = [];
  stars.forEach((star, index) => {
    const l = index % layerCount;
    const k = Math.floor(index / layerCount);
    const g = k % groupCount;
    if (!layers[l]) {
      layers[l] = { dx: star.dx, dy: star.dy, travelDur: star.travelDur, groups: [] };
    }
    const groups = layers[l].groups;
    if (!groups[g]) {
      groups[g] = {
        twinkleDur: star.twinkleDur,
        phase: (l * groupCount + g) / (layerCount * groupCount),
        stars: [],
      };
    }
    groups[g].stars.push(index);
  });
  return layers;
}

/** Ease in and out, close to the toolkit's default timing curve. */
export function easeInOut(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return c * c * (3 - 2 * c);
}

/** Which leg a layer is in after `elapsed` ms of motion (legs never go backwards). */
export function legAt(layer: DriftLayer, elapsed: number): number {
  return Math.max(0, Math.floor(elapsed / layer.travelDur));
}

/** How far a layer has moved from where it started, at `elapsed` ms of motion. */
export function layerOffset(layer: DriftLayer, elapsed: number): Point {
  const leg = legAt(layer, elapsed);
  const eased = leg + easeInOut((Math.max(0, elapsed) - leg * layer.travelDur) / layer.travelDur);
  return { x: layer.dx * eased, y: layer.dy * eased };
}

/**
 * Where a star of a layer in `leg` is drawn: its leg's start point, wrapped into the
 * window (`home`, in window points), and that point in the layer's own coordinates, which
 * the layer's offset then carries. A star whose leg ran past an edge thus starts its next
 * leg the same distance in from the other edge.
 */
export function starPlacement(
  star: Star,
  layer: DriftLayer,
  leg: number,
  width: number,
  height: number,
): { home: Point; left: number; top: number } {
  const shiftX = layer.dx * leg;
  const shiftY = layer.dy * leg;
  const home = {
    x: wrapCoordinate(star.x + shiftX, width),
    y: wrapCoordinate(star.y + shiftY, height),
  };
  return { home, left: home.x - shiftX, top: home.y - shiftY };
}

/** A group's opacity at `elapsed` ms: up to 1 over half its period, down over the other half. */
export function glowOpacity(group: TwinkleGroup, elapsed: number): number {
  const cycle = (((elapsed / group.twinkleDur + group.phase) % 1) + 1) % 1;
  const rise = cycle < 0.5 ? cycle * 2 : (1 - cycle) * 2;
  return GLOW_LOW + (1 - GLOW_LOW) * easeInOut(rise);
}

/** Twinkle steps of 1/32: finer than an eye tells apart on stars this faint. */
export const GLOW_STEPS = 32;

export function quantizeGlow(opacity: number): number {
  return Math.round(opacity * GLOW_STEPS) / GLOW_STEPS;
}
