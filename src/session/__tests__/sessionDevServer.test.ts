/** @jest-environment node */
import { CryptoContextMachine } from '../../crypto/cryptoContextMachine';
import { generalStoreFake } from '../../platform/testing';
import { DEMO_PASSWORD, routeApiTo, startDevServer, type DevServer } from '../../testing/devServer';
import { nodeFetch } from '../../testing/nodeFetch';
import { api, API_URL } from '../api';
import { serverSealsMessages } from '../serverCapabilities';
import { SessionMachine } from '../sessionMachine';
import type { SessionUser } from '../sessionTypes';

// Raised from Jest's short default because these steps start and use a real server process or
// socket.
jest.setTimeout(120000);

// Jest's global fetch is a stand-in that never reaches the network.
const standInFetch = globalThis.fetch;
let server: DevServer;
let restoreFetch: () => void;

// The server must be running before its address can be used for routing, and the real fetch goes
// in before the API address is routed to it.
beforeAll(async () => {
  server = await startDevServer();
  globalThis.fetch = nodeFetch as typeof fetch;
  restoreFetch = routeApiTo(API_URL, server.url);
});

afterAll(async () => {
  // The two changes to fetch are undone in reverse order. The optional calls cover a failed start,
  // where these variables were never set.
  restoreFetch?.();
  globalThis.fetch = standInFetch;
  await server?.dispose();
});

/** Bob's own view of the server, outside the app under test. */
async function asBob(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // Goes straight to the server's address with nodeFetch and a token of its own. Neither the store
  // nor the session of the app under test is touched.
  const login = await nodeFetch(`${server.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'bob@korvessa.test', password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await nodeFetch(`${server.url}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

// One long run, because each stage builds on the one before: the stored token, the cached record
// and the published key all have to be in place when the server goes away.
it('goes from no token to signed out, signs in to ready with the key published, and falls back to the cached record without a server', async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const crypto = new CryptoContextMachine();
  // The crypto side is started before the session machine is given its value, as the machine calls
  // on it during a check.
  await crypto.start();
  const session = new SessionMachine(crypto.getValue());

  try {
    // No token is stored yet, so this check ends in signedOut.
    await session.refresh();
    expect(session.getFields()).toMatchObject({ status: 'signedOut', user: null });

    const login = await api.post('/api/mobile/login', {
      email: 'alice@korvessa.test',
      password: DEMO_PASSWORD,
    });
    expect({ ok: login.ok, status: login.status }).toEqual({ ok: true, status: 200 });
    const { token, user } = login.data as { token: string; user: SessionUser };

    // Resolves after the check that follows the login, which is why the status can be read right
    // away.
    await session.signIn(token, user);

    expect(session.getFields().status).toBe('ready');
    const alice = session.getFields().user as SessionUser;
    expect(alice.email).toBe('alice@korvessa.test');
    // The login answer is not enough for this: the flag comes with the "me" answer that the check
    // fetched.
    expect(serverSealsMessages(alice)).toBe(true);
    expect(crypto.getValue()).toMatchObject({
      ready: true,
      identityReady: true,
      identityPublishState: 'ready',
      lastIdentityError: null,
    });
    const published = generalStoreFake.data.get('tessarine_identity_pub');
    expect(published).toHaveLength(88);

    // Another member asks the server for the key. Comparing it with the stored one shows that the
    // publication arrived and was not merely noted on this side.
    const seenByBob = await asBob(`/api/mobile/keys/${alice.id}`);
    expect(seenByBob.status).toBe(200);
    expect(seenByBob.body.public_key).toBe(published);

    // From now on "me" cannot be fetched, but the token and the record remain stored, so the check
    // falls back to the cached record.
    await server.stop();
    await session.refresh();

    expect(session.getFields().status).toBe('ready');
    expect(session.getFields().user).toMatchObject({ id: alice.id, email: 'alice@korvessa.test' });
    // The cached record keeps what the site last said.
    expect(serverSealsMessages(session.getFields().user)).toBe(true);
    // The publication failed against the stopped server; it retries on its own.
    expect(crypto.getValue()).toMatchObject({ ready: true, identityPublishState: 'failed' });
    expect(generalStoreFake.data.get('authToken')).toBe(token);
  } finally {
    // A failed publication is retried, so the machine has to be stopped even when an expectation
    // fails, or its work could outlast the test.
    crypto.stop();
    warn.mockRestore();
  }
});
