import { StyleSheet } from 'react-native';

import { supportChatStyles } from '../supportChatStyles';

/** The styles more than one part of the desk draws with, over the shared chat styles. */
export const deskStyles = {
  ...supportChatStyles,
  ...StyleSheet.create({
    root: { flex: 1 },
    iconButton: { padding: 6 },
    dimmed: { opacity: 0.45 },
    list: { flex: 1 },
  }),
};
