import type { ComponentType } from 'react';

import { createCodeLoader, type CodeLoader } from '../platform/codeLoader';
import type { StarFieldProps } from './StarFieldFrame';

/** The star field's drawing, as the rest of the app's code hands it over. */
export interface StarFieldCode {
  StarFieldDrawing: ComponentType<StarFieldProps>;
}

let drawing: CodeLoader<StarFieldCode> = createCodeLoader(() => new Promise<never>(() => {}));

/**
 * The app root says where the browser gets the drawing code: with the rest of the app,
 * fetched a moment after the first screen has drawn; one piece, so that no code is shared
 * between two. The phone's field draws at once and asks nothing here.
 */
export function provideStarFieldCode(loader: CodeLoader<StarFieldCode>): void {
  drawing = loader;
}

export function starFieldCode(): CodeLoader<StarFieldCode> {
  return drawing;
}
