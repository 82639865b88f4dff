import { StyleSheet } from 'react-native';

import { theme } from './theme';

/** Ready styles for the shared Button. */
export const buttonStyles = StyleSheet.create({
  primary: {
    backgroundColor: theme.yellow,
    borderRadius: theme.radius,
    minHeight: 50,
    paddingVertical: 14,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 6px 18px ${theme.shadowYellow}`,
  },
  primaryDisabled: { opacity: 0.6 },
  secondary: {
    backgroundColor: 'transparent',
    borderColor: theme.blue,
    borderWidth: 1.5,
    borderRadius: theme.radius,
    minHeight: 50,
    paddingVertical: 13,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  link: { paddingVertical: 6, paddingHorizontal: 6, margin: -6 },
});
