import { touchResponse, type Point, type SpringTarget } from './starModel';
import { addStarTouchListener } from './starTouch';

/**
 * One star's answer to the finger, while it animates: it joins the touch listeners and
 * asks `spring` for each new offset it should spring to. `home` gives the start point of
 * the star's current leg. An offset it already springs to is not asked again. The returned
 * undo leaves the listeners.
 */
export function joinStarLean(
  home: () => Point,
  spring: (target: SpringTarget) => void,
): () => void {
  let current: Point = { x: 0, y: 0 };
  return addStarTouchListener((x, y, fingerDown) => {
    const target = touchResponse(home(), { x, y }, fingerDown);
    if (!target) return;
    if (target.offset.x === current.x && target.offset.y === current.y) return;
    current = target.offset;
    spring(target);
  });
}
