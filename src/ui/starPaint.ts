import type { Point } from './starModel';

/**
 * How a star field moves its layers and dims its twinkle groups between redraws: straight
 * on the native views, a few times a second, without a render.
 */
/** Style hints for a layer and a group; the phone's views need none. */
export const LAYER_HINT = {};
export const GLOW_HINT = {};

interface NativeNode {
  setNativeProps?: (props: { style: Record<string, unknown> }) => void;
}

export function paintLayer(node: unknown, offset: Point): void {
  (node as NativeNode).setNativeProps?.({
    style: { transform: [{ translateX: offset.x }, { translateY: offset.y }] },
  });
}

export function paintGlow(node: unknown, opacity: number): void {
  (node as NativeNode).setNativeProps?.({ style: { opacity } });
}
