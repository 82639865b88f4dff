/*
 * Adds one style element that colours the page's scroll bars with the given thumb and track.
 */
import type { ScrollbarColors } from './scrollbars';

export type { ScrollbarColors } from './scrollbars';

const STYLE_ID = 'tessarine-scrollbars';

/** Thin scroll bars in the app's colours instead of the browser's light grey ones. */
export function styleScrollbars({ thumb, track }: ScrollbarColors): void {
  // The element's id marks the work as done, so a second call changes nothing, even with other
  // colours.
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = [
    `* { scrollbar-width: thin; scrollbar-color: ${thumb} ${track}; }`,
    `::-webkit-scrollbar { width: 8px; height: 8px; }`,
    `::-webkit-scrollbar-track { background: ${track}; }`,
    `::-webkit-scrollbar-thumb { background: ${thumb}; border-radius: 4px; }`,
  ].join('\n');
  document.head.appendChild(style);
}
