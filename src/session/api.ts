/**
 * The API client: every call yields an ApiResult and none throws.
 * INTERFACE STUB — the implementation is in progress; signatures are final.
 */
import { API_URL } from './config';

export { API_URL };

export interface ApiResult {
  ok: boolean;
  /** HTTP status; 0 when no answer came or the poll gate answered offline. */
  status: number;
  /** Parsed JSON body; {raw} for non-JSON; null when empty; {error:"network"|"timeout"} without answer. */
  data: unknown;
  notModified?: boolean;
}

const pending = async (): Promise<ApiResult> => ({
  ok: false,
  status: 0,
  data: { error: 'network' },
});

export const api = {
  get: (_path: string): Promise<ApiResult> => pending(),
  getBounded: (_path: string, _timeoutMs?: number): Promise<ApiResult> => pending(),
  safeGet: (_path: string): Promise<ApiResult> => pending(),
  pollGet: (_path: string, _timeoutMs?: number): Promise<ApiResult> => pending(),
  safePost: (_path: string, _body: unknown): Promise<ApiResult> => pending(),
  post: (_path: string, _body?: unknown): Promise<ApiResult> => pending(),
  postForm: (_path: string, _form: FormData): Promise<ApiResult> => pending(),
  put: (_path: string, _body: unknown): Promise<ApiResult> => pending(),
  del: (_path: string): Promise<ApiResult> => pending(),
};

export async function getToken(): Promise<string | null> {
  return null;
}
export async function setToken(_token: string): Promise<void> {}
export async function clearToken(): Promise<void> {}
export async function logout(): Promise<void> {}
export function onUnauthorized(_listener: () => void): () => void {
  return () => {};
}
