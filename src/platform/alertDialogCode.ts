import type { ComponentType } from 'react';

import type { QueuedAlert } from './alertQueue';
import { createCodeSlot } from './codeLoader';

/** The browser's dialog, as the rest of the app's code hands it over. */
export interface AlertDialogCode {
  AlertDialog: ComponentType<{ alert: QueuedAlert }>;
}

/**
 * The app root says where the browser gets the dialog's code: with the rest of the app,
 * fetched a moment after the first screen has drawn, or at once when an alert comes first.
 */
const slot = createCodeSlot<AlertDialogCode>(() =>
  Promise.reject(new Error('The alert dialog code was not provided.')),
);

export const provideAlertDialogCode = slot.provide;
export const alertDialogCode = slot.loader;
