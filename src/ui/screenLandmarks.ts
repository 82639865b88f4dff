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

/**
 * A text followed by a blank, for a text that sits right before another one inside a
 * labelled control. The web form puts each text in its own block with nothing between, so
 * whatever reads the control's text as one run (a speech tool, axe's label-in-name check)
 * would see the last word of one joined to the first of the next. The blank shows nothing:
 * a line's trailing blank takes no place in its alignment.
 */
export const thenBlank = (text: string): string => `${text} `;

/**
 * An accessibility label that contains the control's visible text, so a speech user can say
 * what they see (label in name). `visible` lists the texts shown, in the order shown; when
 * they already begin with the label, they are the label, else they follow it.
 */
export function labelWithVisibleText(
  label: string,
  visible: readonly (string | null | undefined)[],
): string {
  const shown = visible.filter((part): part is string => !!part && part.trim() !== '').join(', ');
  if (shown === '') return label;
  return shown.toLowerCase().startsWith(label.toLowerCase()) ? shown : `${label}: ${shown}`;
}
