/*
 * Gives a screen the thread controller's state and four of its methods as one flat object.
 */
import { useScreenController } from '../ui/useScreenController';
import {
  createSupportThreadController,
  type SupportThreadController,
  type SupportThreadState,
} from './supportThreadController';

/**
 * Other controller members stay out of reach of the screen's type.
 */
export type SupportThread = SupportThreadState &
  Pick<SupportThreadController, 'send' | 'deleteMessage' | 'deleteThread' | 'refresh'>;

/** The member's support thread for one screen; loads, polls and ends with it. */
export function useSupportThread(): SupportThread {
  const [state, controller] = useScreenController(createSupportThreadController);
  // State is spread afresh at each render, so don't keep the object across renders.
  return {
    ...state,
    send: controller.send,
    deleteMessage: controller.deleteMessage,
    deleteThread: controller.deleteThread,
    refresh: controller.refresh,
  };
}
