import { StyleSheet } from 'react-native';

import { theme } from '../../ui/theme';

/** The styles that more than one part of the widget draws with. */
export const widgetStyles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 1100, elevation: 14 },
  passThrough: { pointerEvents: 'box-none' },
  note: { color: theme.fgSecondary, fontSize: 13, lineHeight: 19 },
  heading: { color: theme.fg, fontSize: 17, fontWeight: '800', marginBottom: 10 },
  input: {
    color: theme.fg,
    backgroundColor: theme.cardBgAlt,
    borderWidth: 1,
    borderColor: theme.line,
    borderRadius: theme.radius,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    marginBottom: 10,
  },
});
