/*
 * Binds a conversation list controller to a React screen, handing back its current state spread
 * beside the controller's own actions in one flat object.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { useScreenController } from '../ui/useScreenController';
import {
  createConversationListController,
  type ConversationListState,
} from './conversationListController';
import type { PeerId } from './threadStore';

export interface UseConversationsResult extends ConversationListState {
  fetchConversations: () => Promise<void>;
  refresh: () => Promise<void>;
  deleteConversation: (peerId: PeerId) => Promise<void>;
}

/** The contact list's controller, created with its screen; loads while the screen has focus. */
export function useConversations(): UseConversationsResult {
  const [state, controller] = useScreenController(createConversationListController);
  // The memoised callback changes only with the controller; an inline one would be new at each
  // render and run focus() again after every state change. What focus() returns becomes the
  // effect's cleanup on blur or unmount.
  useFocusEffect(useCallback(() => controller.focus(), [controller]));
  return {
    ...state,
    fetchConversations: controller.fetchConversations,
    refresh: controller.refresh,
    deleteConversation: controller.deleteConversation,
  };
}
