/**
 * One field's motion: its own motion time (which stands still whenever the star clock
 * does), and what its layer and group views were last told, so a frame that changes
 * nothing the eye could see writes nothing and the platform has nothing to draw.
 */
import {
  glowOpacity,
  layerOffset,
  legAt,
  quantizeGlow,
  STILL_GLOW,
  type DriftLayer,
} from './starLayers';
import type { Point } from './starModel';

export interface StarPainter {
  layer(node: unknown, offset: Point): void;
  glow(node: unknown, opacity: number): void;
  /** A length in points, rounded to the nearest device pixel. */
  round(points: number): number;
}

export class StarMotion {
  elapsed = 0;
  /** The views, by layer and by layer and group, as the field mounts them. */
  readonly layerNodes: unknown[] = [];
  readonly glowNodes: unknown[][] = [];
  private readonly shown = new Map<unknown, string>();
  private legs: number[];

  constructor(
    readonly layers: readonly DriftLayer[],
    private readonly painter: StarPainter,
  ) {
    this.legs = layers.map((layer) => legAt(layer, 0));
  }

  /** The leg that layer `l` is in now. */
  leg(l: number): number {
    return legAt(this.layers[l], this.elapsed);
  }

  /** Moves on by `stepMs`; true when a layer started a new leg (its stars go elsewhere). */
  advance(stepMs: number): boolean {
    this.elapsed += stepMs;
    const legs = this.layers.map((_layer, l) => this.leg(l));
    const changed = legs.some((leg, l) => leg !== this.legs[l]);
    this.legs = legs;
    return changed;
  }

  /** Shows this moment (every group at one brightness when `still`); `force` writes all. */
  paint(still: boolean, force = false): void {
    const t = this.elapsed;
    this.layers.forEach((layer, l) => {
      const node = this.layerNodes[l];
      if (node) {
        const raw = layerOffset(layer, t);
        // (+ 0 turns a rounded -0 into 0.)
        const offset = { x: this.painter.round(raw.x) + 0, y: this.painter.round(raw.y) + 0 };
        if (this.changed(node, `${offset.x},${offset.y}`, force)) this.painter.layer(node, offset);
      }
      layer.groups.forEach((group, g) => {
        const glow = this.glowNodes[l]?.[g];
        if (!glow) return;
        const opacity = still ? STILL_GLOW : quantizeGlow(glowOpacity(group, t));
        if (this.changed(glow, String(opacity), force)) this.painter.glow(glow, opacity);
      });
    });
  }

  private changed(node: unknown, value: string, force: boolean): boolean {
    if (!force && this.shown.get(node) === value) return false;
    this.shown.set(node, value);
    return true;
  }
}
