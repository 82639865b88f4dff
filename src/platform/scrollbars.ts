export interface ScrollbarColors {
  thumb: string;
  track: string;
}

/** Scroll bars are the platform's own on the phone; only a browser gets styled ones. */
export function styleScrollbars(_colors: ScrollbarColors): void {}
