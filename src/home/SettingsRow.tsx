/*
 * Supplies the building blocks of a settings page: a titled card, a text row and a row with a
 * switch. None of them keeps state; values come in as props and presses or changes go out through
 * callbacks, so the parent must pass the new value back down. A text row takes one of two forms
 * depending on whether it was given an action, and both forms share the same drawn content. The
 * styles are shared too, so a change to the row style moves both kinds of row.
 */
import Feather from '@expo/vector-icons/Feather';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { labelWithVisibleText, thenBlank } from '../ui/screenLandmarks';
import { theme } from '../ui/theme';

export type IconName = ComponentProps<typeof Feather>['name'];

export interface RowProps {
  icon: IconName;
  label: string;
  /**
   * Drawn at the right of the label. An empty string counts as no value and leaves out both the
   * text and its part of the spoken label.
   */
  value?: string;
  /**
   * Its presence decides the form of the row: with it a button with a chevron, without it plain
   * text.
   */
  onPress?: () => void;
  /**
   * Turns the icon and the label red; it does not change how the row behaves.
   */
  danger?: boolean;
  /** Shown but not pressable (a busy action). */
  disabled?: boolean;
  /** What the accessibility service reads, when the label alone says too little. */
  accessibilityHint?: string;
}

/** One line of the settings screen; pressable only when it has an action. */
export function Row({
  icon,
  label,
  value,
  onPress,
  danger,
  disabled,
  accessibilityHint,
}: RowProps) {
  // Used for the icon only; the label gets its red from styles.danger, so both places have to
  // agree.
  const colour = danger ? theme.red : theme.yellowBright;
  // Built once for both return paths below. The label goes through thenBlank only when a value
  // follows it. The chevron depends on onPress alone, so a disabled row keeps it and its layout
  // does not jump while an action runs.
  const body = (
    <>
      <Feather name={icon} size={20} color={colour} style={styles.icon} />
      <Text style={[styles.label, styles.rowLabel, danger && styles.danger]}>
        {value ? thenBlank(label) : label}
      </Text>
      {value ? <Text style={styles.value}>{value}</Text> : null}
      {onPress ? <Feather name="chevron-right" size={18} color={theme.fgMuted} /> : null}
    </>
  );
  // Without an action the row is one accessible element, so label and value are read together, as
  // in "Master password, Unlocked". The disabled and accessibilityHint props have no effect on
  // this path.
  if (!onPress) {
    return (
      <View style={styles.row} accessible accessibilityLabel={value ? `${label}, ${value}` : label}>
        {body}
      </View>
    );
  }
  // While disabled, the handler is removed as well as the press being switched off. The state
  // reports busy together with disabled, because callers disable a row to show an action in
  // progress; an undefined flag becomes false through the double negation.
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={labelWithVisibleText(label, [label, value])}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: !!disabled, busy: !!disabled }}
      style={({ pressed }) => [
        styles.row,
        pressed && styles.pressed,
        disabled && styles.disabledRow,
      ]}
    >
      {body}
    </Pressable>
  );
}

export interface SwitchRowProps {
  icon: IconName;
  label: string;
  /**
   * Shown under the label and also passed to the switch as its accessibility hint.
   */
  hint?: string;
  value: boolean;
  /**
   * Receives the requested state, not a confirmed one.
   */
  onChange: (on: boolean) => void;
  disabled?: boolean;
}

/** A labelled switch; it tells the accessibility service its label and on/off state. */
export function SwitchRow({ icon, label, hint, value, onChange, disabled }: SwitchRowProps) {
  // The switch is controlled: if the parent does not answer onChange with a new value, the control
  // goes back to the old one. That lets a failed save restore it simply by restoring value.
  // WEB_THUMB is declared further down but read only when a row renders, after the module has
  // finished loading.
  return (
    <View style={styles.row}>
      <Feather name={icon} size={20} color={theme.yellowBright} style={styles.icon} />
      <View style={styles.switchText}>
        <Text style={styles.label}>{label}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <Switch
        value={value}
        onValueChange={onChange}
        disabled={disabled}
        // The role "switch" is the control's own (on the web its checkbox carries it).
        accessibilityLabel={label}
        accessibilityHint={hint}
        accessibilityState={{ checked: value, disabled: !!disabled }}
        trackColor={{ false: theme.line, true: theme.yellowDark }}
        thumbColor={value ? theme.yellowBright : theme.fgSecondary}
        {...WEB_THUMB}
      />
    </View>
  );
}

/** The web form draws the thumb of a switch that is on from its own prop. */
const WEB_THUMB = { activeThumbColor: theme.yellowBright } as object;

/**
 * The title is upper-cased in the string itself, not by a style, so "Account" is really rendered
 * as "ACCOUNT" and text lookups must use that form.
 */
export function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle} accessibilityRole="header">
        {title.toUpperCase()}
      </Text>
      {children}
    </View>
  );
}

/**
 * rowLabel carries the flex for a label that sits directly in the row; in a switch row the
 * surrounding switchText does that job, so the label there goes without it. The 45% cap on value
 * keeps a long e-mail address from pushing the label away. Each row draws its line on top, which
 * also separates the first row from the card title.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: theme.cardBg,
    borderColor: theme.lineGold,
    borderWidth: 1,
    borderRadius: theme.radiusLg,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 4,
    marginBottom: 14,
  },
  cardTitle: {
    color: theme.yellow,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.2,
    marginBottom: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingVertical: 10,
    gap: 12,
    borderTopColor: theme.line,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  pressed: { opacity: 0.7 },
  disabledRow: { opacity: 0.6 },
  icon: { width: 22 },
  label: { color: theme.fg, fontSize: 16, fontWeight: '600' },
  rowLabel: { flex: 1 },
  danger: { color: theme.red },
  value: {
    color: theme.fgSecondary,
    fontSize: 14,
    maxWidth: '45%',
    textAlign: 'right',
  },
  switchText: { flex: 1 },
  hint: { color: theme.fgSecondary, fontSize: 13, lineHeight: 18, marginTop: 3 },
});
