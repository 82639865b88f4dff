/** Sizes that screens share so that nothing floats over their content or spreads too wide. */

/** Where the floating support pill stands above the bottom edge (over the safe area). */
export const SUPPORT_PILL_BOTTOM = 16;

/**
 * Where it stands while the update bar shows: clear of the bar (two lines of text and its
 * padding at most), so the bar's "Update" and "✕" stay reachable.
 */
export const SUPPORT_PILL_ABOVE_BAR = 76;

/** The pill's own height: one line of 15-point text with its padding. */
export const SUPPORT_PILL_HEIGHT = 44;

/** Where the pill's bottom edge stands, with or without the update bar. */
export function supportPillBottom(barShown: boolean): number {
  return barShown ? SUPPORT_PILL_ABOVE_BAR : SUPPORT_PILL_BOTTOM;
}

/**
 * The room a screen that shows the pill leaves at the end of its content, so that its
 * last lines can be scrolled out from under the pill.
 */
export function supportPillClearance(barShown: boolean): number {
  return supportPillBottom(barShown) + SUPPORT_PILL_HEIGHT + 12;
}

/**
 * The widest a screen's content grows: on a desktop window the screens stand in a centred
 * column of this width instead of stretching rows and cards across the window.
 */
export const READABLE_WIDTH = 760;
