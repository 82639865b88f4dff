/**
 * What the session needs of the device's keys, named by the session itself: it prepares a
 * fresh master key and publishes the identity key after each successful check, and locks
 * the keys at sign-out. The crypto provider fills this context with its own context, which
 * the session then passes on unchanged as its `crypto` field.
 */
import { createContext, useContext } from 'react';

/** The crypto operations the session runs. */
export interface SessionCrypto {
  /** True when a fresh master key is ready. */
  initialize: () => Promise<boolean>;
  /** Publishes the device's identity public key; the session ignores its outcome. */
  publishIdentity: () => Promise<boolean>;
  /** Forgets the master key. */
  lock: () => Promise<void>;
}

/** What the session reads of the crypto context and passes on: its operations and readiness. */
export interface SessionCryptoValue extends SessionCrypto {
  /** Whether the master key is ready. */
  ready: boolean;
}

export const SessionCryptoContext = createContext<SessionCryptoValue | null>(null);

/** The crypto context as the session sees it; outside the crypto provider it fails. */
export function useSessionCrypto(): SessionCryptoValue {
  const value = useContext(SessionCryptoContext);
  if (!value) throw new Error('useCrypto must be used inside <CryptoProvider>');
  return value;
}
