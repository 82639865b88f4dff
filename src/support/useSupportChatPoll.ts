/*
 * Flattens the support desk controller into one value, its state fields next to seven of its
 * methods, so a screen can read and act through a single object.
 */
import { useScreenController } from '../ui/useScreenController';
import {
  createSupportDeskController,
  type SupportDeskController,
  type SupportDeskState,
} from './supportDeskController';

/**
 * Typed from the controller's own interface, so a method renamed there fails to compile here.
 */
export type SupportChatPoll = SupportDeskState &
  Pick<
    SupportDeskController,
    | 'refreshThreads'
    | 'loadThread'
    | 'sendReply'
    | 'deleteMessage'
    | 'deleteThread'
    | 'startPolling'
    | 'stopPolling'
  >;

/** The support desk controller for one screen; polling stops when the screen goes. */
export function useSupportChatPoll(): SupportChatPoll {
  const [state, controller] = useScreenController(createSupportDeskController);
  // The methods are handed over detached from the controller, so they must not rely on `this`.
  return {
    ...state,
    refreshThreads: controller.refreshThreads,
    loadThread: controller.loadThread,
    sendReply: controller.sendReply,
    deleteMessage: controller.deleteMessage,
    deleteThread: controller.deleteThread,
    startPolling: controller.startPolling,
    stopPolling: controller.stopPolling,
  };
}
