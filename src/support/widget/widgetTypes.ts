import type { SupportWidgetController, SupportWidgetState } from '../supportWidgetController';

/** What every view of the widget draws from: the controller's state and its operations. */
export type Widget = SupportWidgetState & SupportWidgetController;
