/**
 * Supplies the session context. The logic is in `SessionMachine`; this component hands it
 * the crypto context (read through the session's own context, which the crypto provider
 * fills), starts it with the provider and composes the record readers see. Must sit
 * inside `CryptoProvider`.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import { useSessionCrypto } from './sessionCrypto';
import { SessionMachine } from './sessionMachine';
import type { SessionContextValue } from './sessionTypes';

const AuthContext = createContext<SessionContextValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const crypto = useSessionCrypto();
  const [machine] = useState(() => new SessionMachine(crypto));
  useEffect(() => {
    machine.setCrypto(crypto);
  }, [machine, crypto]);
  useEffect(() => {
    machine.start();
    return machine.stop;
  }, [machine]);

  const fields = useSyncExternalStore(machine.subscribe, machine.getFields, machine.getFields);
  const value = useMemo<SessionContextValue>(
    () => ({
      status: fields.status,
      user: fields.user,
      crypto,
      signIn: machine.signIn,
      signOut: machine.signOut,
      refresh: machine.refresh,
      sessionNotice: fields.sessionNotice,
      setNavigationRef: machine.setNavigationRef,
      navigate: machine.navigate,
    }),
    [fields, crypto, machine],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): SessionContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside <AuthProvider>');
  return value;
}
