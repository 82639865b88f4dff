import { enqueueAlert } from './alertQueue';
import type { AlertButton } from './alertTypes';

export type { AlertButton, AlertButtonStyle } from './alertTypes';

/**
 * The browser's alert dialog. react-native-web's Alert does nothing, so the dialog is
 * queued for the in-app `AlertHost` (mounted once in the app root), which draws it.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  enqueueAlert(title, message, buttons);
}
