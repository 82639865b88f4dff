/*
 * Checks the rules behind the star field with worked numbers: how many stars a window gets, the
 * ranges they are drawn from, which pairs are joined, how a drift wraps and how a star answers the
 * finger. Where a test needs exact stars it passes in a fixed random source, so these tests depend
 * on the order in which makeStar takes its draws. Elsewhere starAt places stars by hand, standing
 * still unless the test gives them a drift.
 */
import {
  constellationLines,
  GOLD,
  lineBox,
  makeStar,
  makeStars,
  MAX_LINES,
  nextLegStart,
  RELEASE,
  STAR_COLORS,
  starCount,
  starRgb,
  touchResponse,
  wrapCoordinate,
  type Star,
} from '../starModel';

/** A random source that hands out the given values in turn. */
const sequence = (...values: number[]) => {
  // Starts over when the values run out, so a list shorter than the number of draws still yields
  // numbers.
  let i = 0;
  return () => values[i++ % values.length];
};

const starAt = (x: number, y: number, extra: Partial<Star> = {}): Star => ({
  x,
  y,
  size: 2,
  color: STAR_COLORS[0],
  maxOpacity: 0.4,
  dx: 0,
  dy: 0,
  travelDur: 10000,
  twinkleDur: 4000,
  ...extra,
});

describe('starCount', () => {
  // The count is width / 100 × density, rounded, but at least 12: a width of 30 at density 30
  // works out at 9 and is raised to 12.
  it.each([
    [300, 30, 90],
    [30, 30, 12],
    [400, 30, 120],
    [305, 30, 92], // 91.5 rounds up
    [0, 30, 12],
    [300, 10, 30],
  ])('a window %p wide at density %p gives %p stars', (width, density, count) => {
    expect(starCount(width, density)).toBe(count);
    expect(makeStars(width, 600, density)).toHaveLength(count);
  });

  it('uses density 30 when none is given', () => {
    expect(makeStars(300, 600)).toHaveLength(90);
  });
});

describe('makeStar', () => {
  it('spans every range from its low end to just below its high end', () => {
    const low = makeStar(300, 600, () => 0);
    expect(low).toMatchObject({
      x: 2,
      y: 2,
      size: 1.6,
      color: STAR_COLORS[0],
      maxOpacity: 0.28,
      travelDur: 7000,
      twinkleDur: 2000,
    });
    // The drift is stored as dx and dy, so its range shows in the length of the two together: from
    // 24 up to, but not including, 84 points.
    expect(Math.hypot(low.dx, low.dy)).toBeCloseTo(24);

    // Random draws stay below 1, so this stands for the highest one. Across the range from 2 to
    // 298, x comes to about 297.9997.
    const high = makeStar(300, 600, () => 0.999999);
    expect(high.x).toBeLessThan(298);
    expect(high.x).toBeGreaterThan(297.99);
    expect(high.y).toBeLessThan(598);
    expect(high.size).toBeLessThan(4.6);
    expect(high.color).toBe(STAR_COLORS[2]);
    expect(high.maxOpacity).toBeLessThan(0.58);
    expect(high.travelDur).toBeLessThan(15000);
    expect(high.twinkleDur).toBeLessThan(6000);
    expect(Math.hypot(high.dx, high.dy)).toBeLessThan(84);
  });

  // One draw from each third of the range 0 to 1, expected to pick the colour at that index.
  it.each([
    [0.1, STAR_COLORS[0]],
    [0.5, STAR_COLORS[1]],
    [0.9, STAR_COLORS[2]],
  ])('a colour draw of %p picks %p', (draw, color) => {
    // x, y, size, then the colour draw.
    expect(makeStar(300, 600, sequence(0.5, 0.5, 0.5, draw)).color).toBe(color);
  });

  it('points the drift in the drawn direction', () => {
    // direction draw 0.25 = a quarter turn: straight down the screen.
    const star = makeStar(300, 600, sequence(0.5, 0.5, 0.5, 0.5, 0.5, 0.25, 0));
    // A quarter turn has cosine 0 and sine 1, and y grows downwards, so the whole distance goes
    // into dy. The last draw, 0, makes it the shortest drift, 24 points.
    expect(star.dx).toBeCloseTo(0);
    expect(star.dy).toBeCloseTo(24);
  });

  it('draws every star gold with tint "none"', () => {
    const stars = makeStars(300, 600);
    expect(new Set(stars.map((s) => starRgb(s, 'none')))).toEqual(new Set([GOLD]));
    expect(starRgb(starAt(0, 0, { color: STAR_COLORS[1] }), 'default')).toBe(STAR_COLORS[1]);
  });
});

describe('constellationLines', () => {
  it('joins a close pair with a line of their distance, angle and fading opacity', () => {
    const [line] = constellationLines([starAt(10, 10), starAt(10, 50)]);
    // `width` is the distance between the stars and `height` the thickness of the line.
    expect(line).toMatchObject({ x1: 10, y1: 10, x2: 10, y2: 50, width: 40, height: 0.6 });
    expect(line.angle).toBeCloseTo(90);
    expect(line.opacity).toBeCloseTo(0.045);
  });

  it('leaves pairs 80 points apart or more unjoined', () => {
    // The gaps here are 80, 120 and 200 points, so the limit of 80 is itself excluded, while 79.9
    // still joins.
    expect(constellationLines([starAt(0, 0), starAt(80, 0), starAt(200, 0)])).toEqual([]);
    expect(constellationLines([starAt(0, 0), starAt(79.9, 0)])).toHaveLength(1);
  });

  it('stops at 60 lines, taken from the first pairs in order', () => {
    // 20 stars on top of each other: 190 close pairs.
    const stars = Array.from({ length: 20 }, (_, i) => starAt(100 + i * 0.5, 100));
    // Even the outermost stars are only 19 × 0.5 = 9.5 points apart, so distance rules out no pair
    // and the cap alone ends the list.
    const lines = constellationLines(stars);
    expect(lines).toHaveLength(MAX_LINES);
    // Star 0 pairs with 1..19 (19 lines), star 1 with 2..19 (18), star 2 with 3..19 (17):
    // 54 lines, so the last six come from star 3 with stars 4..9.
    expect(lines[0]).toMatchObject({ x1: stars[0].x, x2: stars[1].x });
    expect(lines[18]).toMatchObject({ x1: stars[0].x, x2: stars[19].x });
    expect(lines[19]).toMatchObject({ x1: stars[1].x, x2: stars[2].x });
    expect(lines[59]).toMatchObject({ x1: stars[3].x, x2: stars[9].x });
  });

  it('places a line box so that, turned about its centre, it runs between the two stars', () => {
    const [line] = constellationLines([starAt(10, 10), starAt(40, 50)]);
    const { left, top } = lineBox(line);
    // Rotation leaves the centre in place, so the line's start lies half a width back from it
    // along the angle. These stars are 30 across and 40 down apart: width 50, centre (25, 30),
    // start (25 − 0.6 × 25, 30 − 0.8 × 25) = (10, 10).
    const centre = { x: left + line.width / 2, y: top + line.height / 2 };
    const radians = (line.angle * Math.PI) / 180;
    const start = {
      x: centre.x - (Math.cos(radians) * line.width) / 2,
      y: centre.y - (Math.sin(radians) * line.width) / 2,
    };
    expect(start.x).toBeCloseTo(10);
    expect(start.y).toBeCloseTo(10);
  });
});

describe('wrap-around', () => {
  it('brings a leg that ends past the right edge back the same distance in from the left', () => {
    const star = starAt(280, 100, { dx: 50, dy: 0 });
    // The leg ends at 280 + 50 = 330, which is 30 past the edge, so the next one starts at 30.
    expect(nextLegStart({ x: 280, y: 100 }, star, 300, 600)).toEqual({ x: 30, y: 100 });
  });

  // A wrapped value runs from 0 up to, but not including, the size: 300 in a window of 300 becomes
  // 0, and −20 becomes 280. In the last row the size counts as 1, so 2.5 leaves 0.5.
  it.each([
    [-20, 300, 280],
    [620, 600, 20],
    [150, 300, 150],
    [300, 300, 0],
    [0.5, 0, 0.5], // a window narrower than one point counts as one point wide
    [2.5, 0.2, 0.5],
  ])('wraps %p into a window of %p as %p', (value, size, wrapped) => {
    expect(wrapCoordinate(value, size)).toBeCloseTo(wrapped);
  });
});

describe('touchResponse', () => {
  const home = { x: 100, y: 100 };

  it('pulls a star 0.20625 of the way towards a finger 100 points away', () => {
    const target = touchResponse(home, { x: 200, y: 100 }, true);
    // The share is 0.55 × (1 − 100/160) = 0.20625, which of 100 points makes 20.625.
    expect(target?.offset.x).toBeCloseTo(20.625);
    expect(target?.offset.y).toBeCloseTo(0);
    expect(target).toMatchObject({ friction: 7, tension: 40 });
  });

  it('pulls harder the nearer the finger', () => {
    const near = touchResponse(home, { x: 100, y: 120 }, true);
    // 0.55 × (1 − 20/160) of 20 points
    expect(near?.offset.y).toBeCloseTo(20 * 0.55 * (1 - 20 / 160));
  });

  // From 160 to 256 points, both ends included, the answer is null and StarDot starts no new
  // spring, so a star there keeps whatever offset or motion it already has.
  it.each([
    ['200 points', { x: 300, y: 100 }],
    ['exactly 160 points', { x: 260, y: 100 }],
    ['exactly 256 points', { x: 100, y: 356 }],
  ])('leaves the offset as it is for a finger %s away', (_label, finger) => {
    expect(touchResponse(home, finger, true)).toBeNull();
  });

  it('springs back for a finger 300 points away, and when the finger lifts', () => {
    // toBe asks for the shared RELEASE object itself. A lifted finger releases the star even from
    // 10 points away, where a finger still down would pull it.
    expect(touchResponse(home, { x: 400, y: 100 }, true)).toBe(RELEASE);
    expect(touchResponse(home, { x: 110, y: 100 }, false)).toBe(RELEASE);
    // RELEASE has no tension, so StarField passes none and the toolkit's default applies.
    expect(RELEASE).toEqual({ offset: { x: 0, y: 0 }, friction: 6 });
  });
});
