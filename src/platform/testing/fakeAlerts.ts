/*
 * Records alerts instead of showing them, so a test can inspect the newest and press its buttons.
 */
import type { AlertButton } from '../alerts';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export const alertsFake = {
  shown: [] as ShownAlert[],
  last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  },
  /** Presses the button with this text on the newest alert. */
  press(text: string): void {
    // Searches the newest alert only; of two buttons with the same text, the first is pressed.
    const button = this.last()?.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`no alert button "${text}"`);
    button.onPress?.();
  },
  reset(): void {
    this.shown = [];
  },
};

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  alertsFake.shown.push({ title, message, buttons });
}
