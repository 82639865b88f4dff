/** The crypto context as the rest of the app sees it; fields in this order. */
export type IdentityPublishState = 'idle' | 'publishing' | 'ready' | 'failed';

export interface MessageEnvelope {
  encryptedContent: string;
  nonce: string;
}

export interface CryptoContextValue {
  masterKey: Uint8Array | null;
  isUnlocked: boolean;
  isInitializing: boolean;
  identityReady: boolean;
  identityPublishState: IdentityPublishState;
  lastIdentityError: string | null;
  retryPending: boolean;
  publishIdentity: () => Promise<boolean>;
  ready: boolean;
  initialize: () => Promise<boolean>;
  lock: () => Promise<void>;
  encrypt: (text: string, peerUserId: unknown) => Promise<MessageEnvelope | null>;
  /** `otherUserId` is the other member of the conversation (the recipient of one's own message). */
  decrypt: (
    encryptedContent: string,
    nonce: string,
    otherUserId: unknown,
  ) => Promise<string | null>;
}
