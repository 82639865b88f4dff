/*
 * Turns each line of the model into a thin, absolutely placed box rotated to the line's angle. The
 * memo skips redrawing while `lines` is the same array, so a changed set of lines must come as a
 * new array.
 */
import { memo } from 'react';
import { View } from 'react-native';

import { GOLD, lineBox, type ConstellationLine } from './starModel';

/** The constellation lines: drawn under the stars, never moving. */
export const StarLines = memo(function StarLines({ lines }: { lines: ConstellationLine[] }) {
  return (
    <>
      {lines.map((line, index) => {
        // React Native turns a view about its centre, so left and top belong to the box before
        // rotation, not to the line's first star.
        const { left, top } = lineBox(line);
        return (
          <View
            key={index}
            style={{
              position: 'absolute',
              left,
              top,
              width: line.width,
              height: line.height,
              backgroundColor: `rgba(${GOLD}, ${line.opacity})`,
              transform: [{ rotate: `${line.angle}deg` }],
            }}
          />
        );
      })}
    </>
  );
});
