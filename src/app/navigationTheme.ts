import { DarkTheme, type Theme } from '@react-navigation/native';

import { theme } from '../ui/theme';

/** The navigation library's dark theme with the night palette on top. */
export const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: theme.yellow,
    background: theme.nightBase,
    card: theme.headerBg,
    text: theme.fg,
    border: theme.line,
    notification: theme.yellow,
  },
};
