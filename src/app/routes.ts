/** Route names and their parameters, one list per stack. */
export type AuthStackParamList = {
  Login: undefined;
};

export type MainStackParamList = {
  Home: undefined;
  ChatList: undefined;
  Conversation: { peerUserId: number | string; peerName?: string };
  Settings: undefined;
  SupportChat: undefined;
  Support: undefined;
};

export type MainRouteName = keyof MainStackParamList;

/** The header of a conversation names the peer; a missing or empty name reads "Conversation". */
export function conversationTitle(params: { peerName?: unknown } | undefined): string {
  const name = params?.peerName;
  return typeof name === 'string' && name !== '' ? name : 'Conversation';
}
