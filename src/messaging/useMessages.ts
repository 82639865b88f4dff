import { useEffect, useState, useSyncExternalStore } from 'react';

import {
  createConversationController,
  type ConversationState,
  type SendOutcome,
} from './conversationController';
import type { PeerId } from './threadStore';

export interface UseMessagesResult extends ConversationState {
  sendMessage: (text: string) => Promise<SendOutcome>;
  sync: () => Promise<boolean>;
}

/**
 * The conversation controller for one screen: created with the screen, ended with it.
 * Each render hands the controller the screen's peer, which also lets the next reload
 * publish even when it repeats the last list.
 */
export function useMessages(peerId: PeerId | null | undefined): UseMessagesResult {
  const [controller] = useState(createConversationController);
  const peer = peerId ?? null;
  controller.noteEvaluation(peer);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  useEffect(() => {
    controller.open(peer);
    return () => controller.close();
  }, [controller, peer]);
  return { ...state, sendMessage: controller.sendMessage, sync: controller.sync };
}
