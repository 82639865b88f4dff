import type { SessionCryptoValue } from './sessionCrypto';

export type SessionStatus = 'checking' | 'signedOut' | 'notApproved' | 'ready';

/** The server's user record, completed with the status fields of the "me" answer. */
export interface SessionUser {
  id?: number | string;
  username?: string;
  display_name?: string;
  email?: string;
  approval_status?: string;
  status_line?: string;
  level?: number;
  membership_active?: boolean;
  membership_expires_at?: string | null;
  [field: string]: unknown;
}

/** What the navigation holder needs of a navigation container. */
export interface NavigationContainerLike {
  navigate: (name: string, params?: Record<string, unknown>) => void;
}

/** The session context, fields in this order. */
export interface SessionContextValue {
  status: SessionStatus;
  user: SessionUser | null;
  /** The crypto context, passed on unchanged from the crypto provider. */
  crypto: SessionCryptoValue;
  signIn: (token: string, user: SessionUser) => Promise<void>;
  signOut: () => Promise<void>;
  refresh: () => Promise<void>;
  sessionNotice: string | null;
  setNavigationRef: (container: NavigationContainerLike | null) => void;
  navigate: (name: string, params?: Record<string, unknown>) => void;
}
