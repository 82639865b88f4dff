import { Alert } from 'react-native';

import type { AlertButton } from './alertTypes';

export type { AlertButton, AlertButtonStyle } from './alertTypes';

/**
 * The platform's alert dialog; one "OK" button when none is given. An empty list counts
 * as none: Android would otherwise show a dialog without any way to close it.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : undefined);
}
