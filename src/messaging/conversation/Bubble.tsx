/** One message of the conversation, with its send time and, for one's own, the time left. */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Avatar } from '../../ui/Avatar';
import { theme } from '../../ui/theme';
import { formatTime, timeLeft } from '../bubbleTimes';
import { neutraliseHiddenCharacters } from '../../ui/hiddenCharacters';
import type { StoredMessage } from '../threadStore';

export interface BubbleProps {
  message: StoredMessage;
  peerName: string;
  /**
   * The instant, in milliseconds, that the time left is measured from. It comes in as a prop
   * instead of being read from the clock while drawing, so `drawsSame` can work out what both the
   * old and the new props would show.
   */
  drawnAt: number;
}

/**
 * Whether two sets of props draw the same bubble: a reloaded thread brings new objects for
 * messages that did not change (a read mark is not drawn), and a new instant changes few
 * of the times left.
 */
export function drawsSame(before: BubbleProps, after: BubbleProps): boolean {
  const a = before.message;
  const b = after.message;
  // The same object needs no field check. Otherwise the fields compared are the ones the bubble
  // draws from; a further field drawn below has to be added here too, or a change to it would
  // leave the old bubble on screen.
  if (a !== b) {
    if (
      a.id !== b.id ||
      a.text !== b.text ||
      a.direction !== b.direction ||
      a.sentAt !== b.sentAt ||
      a.expiresAt !== b.expiresAt
    ) {
      return false;
    }
  }
  if (before.peerName !== after.peerName) return false;
  // A peer's bubble shows no time left, so a new instant alone never redraws it.
  if (before.drawnAt === after.drawnAt || b.direction !== 'out') return true;
  // Compares the finished texts, not the instants: with 2h 5m 40s left before and 2h 5m 10s now,
  // both read "2h 5m left" and the bubble is skipped; at 2h 4m 59s it is redrawn.
  return timeLeft(b.expiresAt, before.drawnAt) === timeLeft(b.expiresAt, after.drawnAt);
}

export const Bubble = memo(function Bubble({ message, peerName, drawnAt }: BubbleProps) {
  const own = message.direction === 'out';
  const left = own ? timeLeft(message.expiresAt, drawnAt) : null;
  const sent = formatTime(message.sentAt);
  // Without an expiry `left` is null and the send time stands alone; a message past its expiry
  // still gets "Expired" here.
  const meta = left ? `${sent}  ⏱ ${left}` : sent;
  return (
    <View style={[styles.bubbleRow, own ? styles.rowOwn : styles.rowPeer]}>
      {own ? null : <Avatar name={peerName} size={30} />}
      <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubblePeer]}>
        <Text style={own ? styles.textOwn : styles.textPeer}>
          {neutraliseHiddenCharacters(message.text)}
        </Text>
        <Text style={own ? styles.metaOwn : styles.metaPeer}>{meta}</Text>
      </View>
    </View>
  );
}, drawsSame);

const styles = StyleSheet.create({
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, marginVertical: 4 },
  rowOwn: { justifyContent: 'flex-end' },
  rowPeer: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: '85%',
    borderRadius: theme.radiusLg,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  bubbleOwn: { backgroundColor: theme.yellow, borderBottomRightRadius: 4 },
  bubblePeer: {
    backgroundColor: theme.cardBg,
    borderColor: theme.line,
    borderWidth: 1,
    borderBottomLeftRadius: 4,
  },
  textOwn: { color: theme.nightBase, fontSize: 15, lineHeight: 21 },
  textPeer: { color: theme.fg, fontSize: 15, lineHeight: 21 },
  metaOwn: { color: theme.nightBase, fontSize: 11, marginTop: 4, textAlign: 'right' },
  metaPeer: { color: theme.fgSecondary, fontSize: 11, marginTop: 4, textAlign: 'right' },
});
