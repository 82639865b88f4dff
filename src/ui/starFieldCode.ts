import type { ComponentType } from 'react';

import { createCodeSlot } from '../platform/codeLoader';
import type { StarFieldProps } from './StarFieldFrame';

/** The star field's drawing, as the rest of the app's code hands it over. */
export interface StarFieldCode {
  StarFieldDrawing: ComponentType<StarFieldProps>;
}

/**
 * The app root says where the browser gets the drawing code: with the rest of the app,
 * fetched a moment after the first screen has drawn; one piece, so that no code is shared
 * between two. Until then the field waits (no drawing is better than an error). The
 * phone's field draws at once and asks nothing here.
 */
const slot = createCodeSlot<StarFieldCode>(() => new Promise<never>(() => {}));

export const provideStarFieldCode = slot.provide;
export const starFieldCode = slot.loader;
