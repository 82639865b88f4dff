/** Sizes that screens share so that nothing floats over their content or spreads too wide. */

/**
 * Where the floating support pill stands above the bottom edge (over the safe area):
 * clear of the update bar, two lines of text and its padding at most, so the bar's
 * "Update" and "✕" stay reachable.
 */
export const SUPPORT_PILL_BOTTOM = 76;

/** The pill's own height: one line of 15-point text with its padding. */
export const SUPPORT_PILL_HEIGHT = 44;

/**
 * The room a screen that shows the pill leaves at the end of its content, so that its
 * last lines can be scrolled out from under the pill.
 */
export const SUPPORT_PILL_CLEARANCE = SUPPORT_PILL_BOTTOM + SUPPORT_PILL_HEIGHT + 12;

/**
 * The widest a screen's content grows: on a desktop window the screens stand in a centred
 * column of this width instead of stretching rows and cards across the window.
 */
export const READABLE_WIDTH = 760;
