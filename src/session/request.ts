import { failureResult, offlinePollResult, type ApiResult } from './apiResult';
import { performRequest, type HttpMethod } from './performRequest';
import { markPollReachable, markPollUnavailable, pollGate } from './pollState';
import { encodeBody } from './requestBody';
import { now } from '../platform/timers';

export interface ApiRequest {
  method: HttpMethod;
  path: string;
  body?: unknown;
  /** Send `body` as it is (a FormData); otherwise it is JSON. */
  form?: boolean;
  poll: boolean;
  timeoutMs?: number;
  /** Sent as the `Idempotency-Key` header: a repeat with it stores nothing twice. */
  idempotencyKey?: string;
}

/**
 * Sends a request through the poll gate. Ordinary requests always go out. A poll request is
 * answered offline during a cool-down; after one, the first poll request probes the server
 * and the others wait for its outcome. Never throws.
 *
 * A path that does not begin with "/" would splice into the host of API_URL and could carry
 * the token elsewhere, and a body JSON cannot represent would be sent mangled: both are
 * refused before anything is sent ("invalid_path", "invalid_body") and leave the gate alone.
 */
export async function request(req: ApiRequest): Promise<ApiResult> {
  if (typeof req.path !== 'string' || !req.path.startsWith('/')) {
    return failureResult('invalid_path');
  }
  const encoded = encodeBody(req.body, req.form === true);
  if (!encoded) return failureResult('invalid_body');

  const exchange = {
    method: req.method,
    path: req.path,
    ...encoded,
    poll: req.poll,
    timeoutMs: req.timeoutMs,
    idempotencyKey: req.idempotencyKey,
  };
  const send = async (): Promise<ApiResult> => {
    try {
      return await performRequest(exchange);
    } catch {
      if (req.poll) markPollUnavailable();
      return failureResult('network');
    }
  };

  if (!req.poll || pollGate.pollUnavailableUntil === 0) return send();
  if (now() < pollGate.pollUnavailableUntil) return offlinePollResult();
  if (pollGate.pollProbe) {
    const reachable = await pollGate.pollProbe;
    return reachable ? send() : offlinePollResult();
  }
  return probe(() => performRequest(exchange));
}

/** Only one poll request tests the server after a cool-down; its outcome goes to the waiters. */
async function probe(exchange: () => Promise<ApiResult>): Promise<ApiResult> {
  let tell: (reachable: boolean) => void = () => {};
  const outcome = new Promise<boolean>((resolve) => {
    tell = resolve;
  });
  pollGate.pollProbe = outcome;
  try {
    const result = await exchange();
    const reachable = result.status >= 1 && result.status <= 499;
    if (reachable) markPollReachable();
    else markPollUnavailable();
    tell(reachable);
    return result;
  } catch {
    markPollUnavailable();
    tell(false);
    return offlinePollResult();
  } finally {
    if (pollGate.pollProbe === outcome) pollGate.pollProbe = null;
  }
}
