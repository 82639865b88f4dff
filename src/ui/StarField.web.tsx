import type { StarFieldProps } from './StarFieldFrame';
import { starFieldCode } from './starFieldCode';
import { useLoadedCode } from './useLoadedCode';

export type { StarFieldProps } from './StarFieldFrame';
export { clearStarTouch, setStarTouch } from './starTouch';

/**
 * The browser's star field: the screen draws at once on the night backdrop, and the stars
 * come in when their code has (StarFieldDrawing.web.tsx, see starFieldCode.ts).
 */
export function StarField(props: StarFieldProps) {
  const code = useLoadedCode(starFieldCode());
  return code ? <code.StarFieldDrawing {...props} /> : null;
}
