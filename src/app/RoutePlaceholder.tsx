import { StyleSheet, Text, View } from 'react-native';

import { StarField } from '../ui/StarField';
import { nightBackdrop, theme } from '../ui/theme';
import { useStarTouchHandlers } from '../ui/useStarTouchHandlers';

/** Stands in for a route whose screen is not built yet, and names the route. */
export function RoutePlaceholder({ routeName }: { routeName: string }) {
  const starTouch = useStarTouchHandlers();
  return (
    <View style={[styles.root, nightBackdrop]} {...starTouch}>
      <StarField density={30} />
      <Text style={styles.title} accessibilityRole="header">
        {routeName}
      </Text>
      <Text style={styles.note}>This screen is on its way.</Text>
    </View>
  );
}

/** A screen component for the route, for the stack's screen list. */
export function routePlaceholder(routeName: string) {
  function Placeholder() {
    return <RoutePlaceholder routeName={routeName} />;
  }
  Placeholder.displayName = `${routeName}Placeholder`;
  return Placeholder;
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: theme.yellowBright, fontSize: 28, fontWeight: '800', letterSpacing: 0.5 },
  note: { color: theme.fgSecondary, fontSize: 14, marginTop: 8 },
});
