import { useCallback, useEffect, useRef, useState } from 'react';

import { field, isRecord, readText } from '../platform/decode';
import { api, type ApiResult } from './api';
import type { SessionUser } from './sessionTypes';

export const LOGIN_PATH = '/api/mobile/login';

export const LOGIN_TEXTS = {
  unreachable: 'Cannot reach the server. Check your connection.',
  serverDown: 'Server temporarily down. Please try again later.',
  invalid: 'Invalid email or password.',
  failed: 'Login failed. Please try again.',
  broken: 'Network error — please check your connection.',
} as const;

/**
 * After too many failed logins the server names the wait; the screen rounds it up to
 * minutes, and says "1 minute" rather than "1 minutes".
 */
export function tooManyAttemptsText(minutes: number): string {
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/**
 * The wait of a 429 answer in seconds: the "Retry-After" header, else the body's
 * `retryAfter`; undefined when neither gives one.
 */
function retryAfterSeconds(result: Pick<ApiResult, 'data' | 'retryAfterSeconds'>) {
  if (result.retryAfterSeconds !== undefined) return result.retryAfterSeconds;
  const inBody = (result.data as { retryAfter?: unknown } | null)?.retryAfter;
  return typeof inBody === 'number' && Number.isFinite(inBody) && inBody >= 0 ? inBody : undefined;
}

/**
 * The text for a login answer that brought no session: the first rule that holds. A 429
 * that names no wait stays "Login failed".
 */
export function loginFailureText(
  result: Pick<ApiResult, 'status' | 'data' | 'retryAfterSeconds'>,
): string {
  if (result.status === 0) return LOGIN_TEXTS.unreachable;
  if (result.status >= 500) return LOGIN_TEXTS.serverDown;
  const wait = result.status === 429 ? retryAfterSeconds(result) : undefined;
  if (wait !== undefined) return tooManyAttemptsText(Math.max(1, Math.ceil(wait / 60)));
  const error = (result.data as { error?: unknown } | null)?.error;
  if (error === 'invalid' || result.status === 401 || result.status === 403) {
    return LOGIN_TEXTS.invalid;
  }
  return LOGIN_TEXTS.failed;
}

/**
 * The token and user record of a successful login answer, or null. A non-empty user is a
 * record with at least one field; a list is no user record, whatever it holds.
 */
export function loginSession(result: ApiResult): { token: string; user: SessionUser } | null {
  if (!result.ok) return null;
  const token = readText(field(result.data, 'token'), { nonEmpty: true });
  const user = field(result.data, 'user');
  if (token === null || !isRecord(user)) return null;
  if (Object.keys(user).length === 0) return null;
  return { token, user: user as SessionUser };
}

export type LoginOutcome =
  { kind: 'skipped' } | { kind: 'signedIn' } | { kind: 'failed'; text: string };

export type SignIn = (token: string, user: SessionUser) => Promise<void>;

/**
 * One press of "Log In". The e-mail is sent trimmed and in lower case, the password
 * exactly as typed; a field left empty sends nothing.
 */
export async function submitLogin(
  email: string,
  password: string,
  signIn: SignIn,
): Promise<LoginOutcome> {
  if (email === '' || password === '') return { kind: 'skipped' };
  try {
    const result = await api.post(LOGIN_PATH, { email: email.trim().toLowerCase(), password });
    const session = loginSession(result);
    if (!session) return { kind: 'failed', text: loginFailureText(result) };
    await signIn(session.token, session.user);
    return { kind: 'signedIn' };
  } catch {
    return { kind: 'failed', text: LOGIN_TEXTS.broken };
  }
}

/**
 * The login screen's state. A press while a login is under way is ignored, even one
 * that lands before the screen has redrawn its busy button.
 */
export function useLoginController(signIn: SignIn) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [loginError, setLoginError] = useState('');
  const inFlight = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const handleLogin = useCallback(async () => {
    if (inFlight.current || email === '' || password === '') return;
    inFlight.current = true;
    setLoading(true);
    setLoginError('');
    const outcome = await submitLogin(email, password, signIn);
    inFlight.current = false;
    if (!alive.current) return;
    if (outcome.kind === 'failed') setLoginError(outcome.text);
    setLoading(false);
  }, [email, password, signIn]);

  return { email, setEmail, password, setPassword, loading, loginError, handleLogin };
}

/**
 * The session notice as the screen shows it: it takes each new non-empty notice and
 * keeps it when the notice is cleared, until the screen is made anew.
 */
export function useShownNotice(sessionNotice: string | null): string | null {
  const [shown, setShown] = useState<string | null>(sessionNotice || null);
  const [lastSeen, setLastSeen] = useState(sessionNotice);
  if (sessionNotice !== lastSeen) {
    setLastSeen(sessionNotice);
    if (sessionNotice) setShown(sessionNotice);
  }
  return shown;
}
