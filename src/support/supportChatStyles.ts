/** The chat pieces both support screens draw alike: bubbles, the composer and its button. */
import { StyleSheet } from 'react-native';

import { theme } from '../ui/theme';

/**
 * In the composer row the input's flex of 1 takes the width left beside the 44-wide button, and
 * flex-end keeps that button at the bottom edge while the input grows, up to its cap of 120. The
 * button's radius must stay half its side (22 of 44) for it to remain a circle.
 */
export const supportChatStyles = StyleSheet.create({
  lineDelete: { padding: 4 },
  bubbleOwn: { backgroundColor: theme.blue },
  bubbleOther: { backgroundColor: theme.cardBg, borderWidth: 1, borderColor: theme.lineGold },
  textOwn: { color: '#FFFFFF', fontSize: 15, lineHeight: 20 },
  textOther: { color: theme.fg, fontSize: 15, lineHeight: 20 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    padding: 10,
    borderTopWidth: 1,
    borderTopColor: theme.line,
    backgroundColor: theme.headerBg,
  },
  input: {
    flex: 1,
    maxHeight: 120,
    color: theme.fg,
    backgroundColor: theme.cardBgAlt,
    borderWidth: 1,
    borderColor: theme.line,
    borderRadius: theme.radius,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: theme.yellowBright,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
