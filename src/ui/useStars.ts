import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { constellationLines, DEFAULT_DENSITY, makeStars, starCount } from './starModel';

/** Stars and lines for the window, made anew only when the count or the window size changes. */
export function useStars(density: number = DEFAULT_DENSITY) {
  const { width, height } = useWindowDimensions();
  const count = starCount(width, density);
  return useMemo(() => {
    const stars = makeStars(width, height, density);
    return { stars, lines: constellationLines(stars), width, height };
    // The density only matters through the count.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, width, height]);
}
