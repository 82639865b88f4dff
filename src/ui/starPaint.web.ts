import type { Point } from './starModel';

/**
 * How a star field moves its layers and dims its twinkle groups in a browser: a style
 * write on a handful of elements, a few times a second, without a render.
 */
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
