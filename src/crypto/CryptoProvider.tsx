/**
 * Supplies the crypto context for the whole run of the app. The logic is in
 * `CryptoContextMachine`; readers are told of changes through React's external-store
 * subscription, so every changed record redraws them. The same record fills the session's
 * crypto context, through which the session provider prepares and locks the keys.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { SessionCryptoContext } from '../session/sessionCrypto';
import { CryptoContextMachine } from './cryptoContextMachine';
import type { CryptoContextValue } from './cryptoTypes';

const CryptoContext = createContext<CryptoContextValue | null>(null);

export function CryptoProvider({ children }: { children: ReactNode }) {
  const [machine] = useState(() => new CryptoContextMachine());
  useEffect(() => {
    void machine.start();
    return machine.stop;
  }, [machine]);
  const value = useSyncExternalStore(machine.subscribe, machine.getValue, machine.getValue);
  return (
    <CryptoContext.Provider value={value}>
      <SessionCryptoContext.Provider value={value}>{children}</SessionCryptoContext.Provider>
    </CryptoContext.Provider>
  );
}

export function useCrypto(): CryptoContextValue {
  const value = useContext(CryptoContext);
  if (!value) throw new Error('useCrypto must be used inside <CryptoProvider>');
  return value;
}
