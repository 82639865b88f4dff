/*
 * Tests the object that turns elapsed time into writes on the star views. advance() adds time and
 * tells whether a layer began a new leg; paint() works out offsets and brightness for that time
 * and writes only what differs from the last write. The views and the painting functions are
 * handed in, so plain strings serve as nodes here and the writes are collected in lists.
 */
import { glowOpacity, quantizeGlow, STILL_GLOW, type DriftLayer } from '../starLayers';
import { StarMotion } from '../starMotion';
import type { Point } from '../starModel';

/**
 * The layers differ in direction, leg time and phase, so a value taken from the wrong one shows
 * up.
 */
const layers: DriftLayer[] = [
  { dx: 40, dy: 0, travelDur: 10000, groups: [{ twinkleDur: 4000, phase: 0, stars: [0] }] },
  { dx: 0, dy: -60, travelDur: 8000, groups: [{ twinkleDur: 3000, phase: 0.5, stars: [1] }] },
];

function setUp(round = (v: number) => Math.round(v)) {
  const moves: [unknown, Point][] = [];
  const glows: [unknown, number][] = [];
  const motion = new StarMotion(layers, {
    layer: (node, offset) => moves.push([node, offset]),
    glow: (node, opacity) => glows.push([node, opacity]),
    round,
  });
  const nodes = { layers: ['L0', 'L1'], glows: [['G0'], ['G1']] };
  // Nodes are matched by position: layerNodes by layer, glowNodes by layer and then by group
  // within it.
  motion.layerNodes.push(...nodes.layers);
  motion.glowNodes.push(...nodes.glows);
  return { motion, moves, glows };
}

describe('StarMotion', () => {
  it('writes each view once, then only what changed by a whole pixel or a twinkle step', () => {
    const { motion, moves, glows } = setUp();
    motion.paint(false);
    expect(moves).toEqual([
      ['L0', { x: 0, y: 0 }],
      ['L1', { x: 0, y: 0 }],
    ]);
    expect(glows.map(([node]) => node)).toEqual(['G0', 'G1']);

    motion.advance(1); // far less than a pixel or a step
    motion.paint(false);
    expect(moves).toHaveLength(2);
    expect(glows).toHaveLength(2);

    motion.advance(4999); // half the first layer's leg: 20 points along
    motion.paint(false);
    // At 5000 ms the second layer is at 5000 / 8000 = 0.625 of its leg. Eased, that is about
    // 0.684, and 60 points of it round to 41, upwards.
    expect(moves.slice(2)).toEqual([
      ['L0', { x: 20, y: 0 }],
      ['L1', { x: 0, y: -Math.round(60 * (3 - 2 * 0.625) * 0.625 * 0.625) }],
    ]);
    expect(glows.slice(2)).toEqual([
      ['G0', quantizeGlow(glowOpacity(layers[0].groups[0], 5000))],
      ['G1', quantizeGlow(glowOpacity(layers[1].groups[0], 5000))],
    ]);
  });

  it.each([
    ['to whole pixels', (v: number) => Math.round(v), 9],
    ['to half pixels', (v: number) => Math.round(v * 2) / 2, 8.5],
  ])('rounds offsets %s', (_label, round, x) => {
    const { motion, moves } = setUp(round);
    motion.advance(3000); // eased, 0.216 of the leg's 40 points: 8.64
    motion.paint(false);
    // Of 8.64, whole pixels make 9; in half pixels 17.28 rounds to 17, which is 8.5.
    expect(moves[0][1]).toEqual({ x, y: 0 });
  });

  it('writes everything again when forced, and every group at one brightness when still', () => {
    const { motion, moves, glows } = setUp();
    motion.paint(false);
    // The first argument asks for still stars and the second forces the writes. Forced, both
    // layers are written again although neither moved.
    motion.paint(true, true);
    expect(moves).toHaveLength(4);
    expect(glows.slice(2).map(([, o]) => o)).toEqual([STILL_GLOW, STILL_GLOW]);
    // Still but not forced: the groups already have STILL_GLOW, so no write is added.
    motion.paint(true);
    expect(glows).toHaveLength(4);
  });

  it('tells when a layer starts a new leg, once', () => {
    const { motion } = setUp();
    expect(motion.advance(7999)).toBe(false);
    // The total is now 8000 ms. A new leg starts exactly at its boundary, and the answer covers
    // that one advance only, so the next call gives false again.
    expect(motion.advance(1)).toBe(true); // the second layer's leg is 8 s
    expect(motion.leg(1)).toBe(1);
    expect(motion.advance(1000)).toBe(false);
    expect(motion.advance(1000)).toBe(true); // the first layer's, at 10 s
    expect([motion.leg(0), motion.leg(1)]).toEqual([1, 1]);
  });

  it('skips views that are not mounted', () => {
    const { motion, moves, glows } = setUp();
    // Both ways of being absent, a null entry and an empty group list, must be passed over while
    // the other views are still painted.
    motion.layerNodes[0] = null;
    motion.glowNodes[1] = [];
    motion.paint(false);
    expect(moves.map(([node]) => node)).toEqual(['L1']);
    expect(glows.map(([node]) => node)).toEqual(['G0']);
  });
});
