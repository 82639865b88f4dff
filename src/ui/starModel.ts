/**
 * The star field's geometry, made once per field: the stars, the constellation lines
 * between close pairs, the wrap-around of a finished drift leg and how a star answers a
 * finger. No React and no animation here, so both the phone and the web form share it.
 */

/** RGB triples, each picked with equal chance: red, violet, gold. */
export const STAR_COLORS = ['230, 57, 70', '181, 146, 255', '244, 211, 94'] as const;
export const GOLD = STAR_COLORS[2];

export const DEFAULT_DENSITY = 30;
export const MIN_STARS = 12;
export const MAX_LINES = 60;
export const LINE_REACH = 80;
export const LINE_THICKNESS = 0.6;
export const LINE_PEAK_OPACITY = 0.09;

/** Closer than this the star leans towards the finger; beyond RELEASE_DISTANCE it lets go. */
export const ATTRACT_DISTANCE = 160;
export const RELEASE_DISTANCE = 256;
export const ATTRACT_STRENGTH = 0.55;
export const TWINKLE_LOW = 0.03;

export type StarTint = 'default' | 'none';

export interface Star {
  x: number;
  y: number;
  size: number;
  color: string;
  maxOpacity: number;
  dx: number;
  dy: number;
  travelDur: number;
  twinkleDur: number;
}

export interface ConstellationLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  height: number;
  angle: number;
  opacity: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Uniform in [0, 1), like Math.random; tests pass their own sequence. */
export type RandomSource = () => number;

export function starCount(width: number, density: number = DEFAULT_DENSITY): number {
  return Math.max(MIN_STARS, Math.round((width * density) / 100));
}

const between = (random: RandomSource, low: number, high: number) => low + random() * (high - low);

export function makeStar(width: number, height: number, random: RandomSource): Star {
  const x = between(random, 2, width - 2);
  const y = between(random, 2, height - 2);
  const size = between(random, 1.6, 4.6);
  const color = STAR_COLORS[Math.min(STAR_COLORS.length - 1, Math.floor(random() * 3))];
  const maxOpacity = between(random, 0.28, 0.58);
  const direction = random() * Math.PI * 2;
  const distance = between(random, 24, 84);
  const travelDur = between(random, 7000, 15000);
  const twinkleDur = between(random, 2000, 6000);
  return {
    x,
    y,
    size,
    color,
    maxOpacity,
    dx: Math.cos(direction) * distance,
    dy: Math.sin(direction) * distance,
    travelDur,
    twinkleDur,
  };
}

export function makeStars(
  width: number,
  height: number,
  density: number = DEFAULT_DENSITY,
  random: RandomSource = Math.random,
): Star[] {
  const count = starCount(width, density);
  const stars: Star[] = [];
  for (let i = 0; i < count; i += 1) stars.push(makeStar(width, height, random));
  return stars;
}

/** Lines join the start points of close pairs, taken in pair order until MAX_LINES exist. */
export function constellationLines(stars: readonly Star[]): ConstellationLine[] {
  const lines: ConstellationLine[] = [];
  for (let i = 0; i < stars.length; i += 1) {
    for (let j = i + 1; j < stars.length; j += 1) {
      if (lines.length >= MAX_LINES) return lines;
      const a = stars[i];
      const b = stars[j];
      const distance = Math.hypot(b.x - a.x, b.y - a.y);
      if (distance >= LINE_REACH) continue;
      lines.push({
        x1: a.x,
        y1: a.y,
        x2: b.x,
        y2: b.y,
        width: distance,
        height: LINE_THICKNESS,
        angle: (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI,
        opacity: (1 - distance / LINE_REACH) * LINE_PEAK_OPACITY,
      });
    }
  }
  return lines;
}

/**
 * Where a line's box sits so that, rotated about its own centre, it runs from (x1, y1) to
 * (x2, y2) — the same as rotating about its starting end, without relying on a
 * transform origin that not every renderer honours.
 */
export function lineBox(line: ConstellationLine): { left: number; top: number } {
  return {
    left: (line.x1 + line.x2) / 2 - line.width / 2,
    top: (line.y1 + line.y2) / 2 - line.height / 2,
  };
}

export function starRgb(star: Star, tint: StarTint): string {
  return tint === 'none' ? GOLD : star.color;
}

/** One coordinate taken into [0, size); a size below 1 counts as 1. */
export function wrapCoordinate(value: number, size: number): number {
  const span = Math.max(1, size);
  return ((value % span) + span) % span;
}

/** The end of a drift leg that starts at `start`, wrapped into the window. */
export function nextLegStart(start: Point, star: Star, width: number, height: number): Point {
  return {
    x: wrapCoordinate(start.x + star.dx, width),
    y: wrapCoordinate(start.y + star.dy, height),
  };
}

export interface SpringTarget {
  /** The touch offset the star springs to. */
  offset: Point;
  friction: number;
  /** Only the pull names a tension; the release keeps the toolkit's default. */
  tension?: number;
}

export const RELEASE: SpringTarget = { offset: { x: 0, y: 0 }, friction: 6 };

/**
 * How a star answers the finger: a spring towards it, a spring back home, or null when
 * the offset stays as it is (the band between the two distances).
 */
export function touchResponse(
  legStart: Point,
  finger: Point,
  fingerDown: boolean,
): SpringTarget | null {
  if (!fingerDown) return RELEASE;
  const distance = Math.hypot(finger.x - legStart.x, finger.y - legStart.y);
  if (distance < ATTRACT_DISTANCE) {
    const pull = ATTRACT_STRENGTH * (1 - distance / ATTRACT_DISTANCE);
    return {
      offset: { x: (finger.x - legStart.x) * pull, y: (finger.y - legStart.y) * pull },
      friction: 7,
      tension: 40,
    };
  }
  if (distance > RELEASE_DISTANCE) return RELEASE;
  return null;
}
