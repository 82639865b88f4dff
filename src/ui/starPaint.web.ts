import type { Point } from './starModel';

/**
 * How a star field moves its layers and dims its twinkle groups in a browser: a style
 * write on a handful of elements, a few times a second, without a render.
 */
/**
 * Where a browser composites without a GPU, filling the window is what a frame costs. A
 * twinkle group gets a compositing layer of its own (a full-window one: hence only a few),
 * so its dimming is the compositor's alpha and never paints its stars again; a drift layer
 * needs none, its move only carries the group inside it.
 */
export const LAYER_HINT = {};
export const GLOW_HINT = { willChange: 'opacity' } as const;

interface StyledNode {
  style?: { transform: string; opacity: string };
}

export function paintLayer(node: unknown, offset: Point): void {
  const style = (node as StyledNode).style;
  if (style) style.transform = `translate(${offset.x}px, ${offset.y}px)`;
}

export function paintGlow(node: unknown, opacity: number): void {
  const style = (node as StyledNode).style;
  if (style) style.opacity = String(opacity);
}
