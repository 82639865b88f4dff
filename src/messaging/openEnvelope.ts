/**
 * The text that the thread merge stores for one server message. A sealed message is opened
 * with the pair key of the conversation: pass the OTHER member of the conversation, for the
 * member's own messages too (the pair key is the same both ways).
 */
import { readServerEnvelope, type ServerMessage } from '../crypto/memberEndpoints';

/** The crypto context's `decrypt`: the opened text, or none when the envelope does not open. */
export type OpenEnvelope = (
  encryptedContent: string,
  nonce: string,
  otherUserId: unknown,
) => Promise<string | null>;

/**
 * `text` null means "store UNAVAILABLE_NOTICE": an envelope that does not open, or a message
 * with neither text nor envelope. An envelope wins over a text beside it, so a server cannot
 * slip a plain text into a sealed message. Never fails.
 */
export async function openedText(
  message: ServerMessage,
  otherUserId: unknown,
  decrypt: OpenEnvelope,
): Promise<{ text: string | null; sealed: boolean }> {
  const envelope = readServerEnvelope(message);
  if (!envelope) {
    return { text: typeof message.text === 'string' ? message.text : null, sealed: false };
  }
  try {
    const text = await decrypt(envelope.encryptedContent, envelope.nonce, otherUserId);
    return { text: typeof text === 'string' ? text : null, sealed: true };
  } catch {
    return { text: null, sealed: true };
  }
}
