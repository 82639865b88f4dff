/**
 * The key arithmetic (identity key pair, pair keys) is not needed before sign-in, so the
 * app root hands it in as code that is fetched after the login screen: one loader for
 * everything a signed-in member needs, so that no piece of it is fetched with the login
 * screen. Loading may fail (no connection); callers report that as their own failure.
 */
import type { MessageEnvelope } from './cryptoTypes';
import type { PublicationIdentity } from './publicationIdentity';

export interface SealingCode {
  identityForPublication(): Promise<PublicationIdentity>;
  publishCryptoKey(publicKey: string, deviceId?: string): Promise<boolean>;
  encryptForPeer(text: string, peerUserId: unknown): Promise<MessageEnvelope | null>;
  decryptFromConversation(
    encryptedContent: string,
    nonce: string,
    otherUserId: unknown,
  ): Promise<string | null>;
}

let loader: (() => Promise<SealingCode>) | null = null;

/** The app root says where the code comes from; the last call counts. */
export function provideSealingCode(load: () => Promise<SealingCode>): void {
  loader = load;
}

export async function loadSealingCode(): Promise<SealingCode> {
  if (!loader) throw new Error('sealing code not provided');
  return loader();
}
