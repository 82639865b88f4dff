/*
 * Draws a name's initial in a bordered circle, with the corner radius and the letter both derived
 * from one `size`. Being memoised, it is not drawn again while name and size stay the same.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { avatarInitial } from './avatarInitial';
import { thenBlank } from './screenLandmarks';
import { theme } from './theme';

/** A circle with the first character of the name. Decorative: the row around it names the person. */
export const Avatar = memo(function Avatar({ name, size = 40 }: { name: string; size?: number }) {
  // Two props hide the circle because accessibilityElementsHidden serves iOS and
  // importantForAccessibility serves Android. At the default size of 40 the radius is 20 and the
  // letter 17 points (16.8 rounded).
  return (
    <View
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={[styles.letter, { fontSize: Math.round(size * 0.42) }]}>
        {thenBlank(avatarInitial(name))}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  circle: {
    backgroundColor: theme.blueDarker,
    borderColor: theme.yellow,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { color: theme.yellowBright, fontWeight: '800' },
});
