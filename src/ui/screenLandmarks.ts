import type { TextProps } from 'react-native';

/**
 * Props for a screen's title: the heading role at level one, so a screen reader (and the
 * browser's outline) finds each screen's title first. The web reads `aria-level`; React
 * Native's types do not list it, and native platforms ignore it.
 */
export const screenTitleProps = {
  accessibilityRole: 'header',
  'aria-level': 1,
} as TextProps;
