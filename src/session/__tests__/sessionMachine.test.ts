/*
 * Exercises the session machine with the API, crypto and fetch mocked and the store faked. A check
 * reads the token, asks "me", stores the record or falls back to the cached one, then prepares the
 * keys and settles on a status. Sign-in, start and unauthorised answers lead into that same check,
 * and one runs at a time. The fake store links the steps: the mocked getToken and logout work on
 * it, so what sign-in writes is what the next check finds. Tests that need to look inside a
 * running check hold back a promise and release it later.
 */
import { generalStoreFake, notificationsFake } from '../../platform/testing';
import type { StoreOp } from '../../platform/testing/memoryStore';
import { api, getToken, logout, onUnauthorized, type ApiResult } from '../api';
import { resetPushRegistration } from '../push';
import { SESSION_EXPIRED_NOTICE, SessionMachine, type SessionCrypto } from '../sessionMachine';
import type { SessionUser } from '../sessionTypes';

// The API module is replaced but the push module is real, so any fetch seen in these tests comes
// from push registration.
jest.mock('../api', () => ({
  API_URL: 'https://api.test',
  api: { safeGet: jest.fn() },
  getToken: jest.fn(),
  logout: jest.fn(),
  onUnauthorized: jest.fn(),
}));

const safeGet = jest.mocked(api.safeGet);
const getTokenMock = jest.mocked(getToken);

const ALICE = {
  id: 7,
  username: 'alice',
  email: 'alice@korvessa.test',
  approval_status: 'approved',
};
const offline: ApiResult = { ok: false, status: 0, data: { error: 'network' } };
const refused: ApiResult = { ok: false, status: 401, data: { error: 'unauthorized' } };
const meAnswer = (data: unknown): ApiResult => ({ ok: true, status: 200, data });

/**
 * Mirrors the members of SessionCrypto as mocks, so a member added to that type must be added in
 * makeCrypto too.
 */
let crypto: { [K in keyof SessionCrypto]: jest.Mock };
let fetchMock: jest.Mock;
/**
 * Holds whatever listener the machine registers, which lets a test play an unauthorised answer by
 * calling it.
 */
let unauthorizedListener: (() => void) | null;
let unregister: jest.Mock;
const realFetch = globalThis.fetch;

/**
 * publishIdentity gives false by default, yet approved sessions still become ready: the machine
 * waits for the publication but does not depend on its result.
 */
function makeCrypto(unlocked = true) {
  return {
    initialize: jest.fn(async () => unlocked),
    publishIdentity: jest.fn(async () => false),
    lock: jest.fn(async () => {}),
  };
}

/**
 * Undefined means that nothing is stored, which stays distinct from a stored null.
 */
function storedUser(): unknown {
  const text = generalStoreFake.data.get('user');
  return text === undefined ? undefined : JSON.parse(text);
}

beforeEach(() => {
  // The reset also removes the implementations, so each mock the machine needs is set up again
  // below.
  jest.resetAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  crypto = makeCrypto();
  // Reads the token live from the fake store and turns a missing one into null.
  getTokenMock.mockImplementation(async () => generalStoreFake.data.get('authToken') ?? null);
  // Takes over the part of logout that matters here, the removal of the token and the record.
  jest.mocked(logout).mockImplementation(async () => {
    generalStoreFake.data.delete('authToken');
    generalStoreFake.data.delete('user');
  });
  unauthorizedListener = null;
  unregister = jest.fn();
  jest.mocked(onUnauthorized).mockImplementation((listener) => {
    unauthorizedListener = listener;
    return unregister;
  });
  fetchMock = jest.fn(async () => new Response('{}', { status: 200 }));
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  // The "already registered" flag lives in the push module and would otherwise carry over from an
  // earlier test.
  resetPushRegistration();
});

afterEach(() => {
  jest.restoreAllMocks();
  globalThis.fetch = realFetch;
});

/**
 * Runs one check without start, so no unauthorised listener is registered in tests that use it.
 */
async function checked(): Promise<SessionMachine> {
  const machine = new SessionMachine(crypto);
  await machine.refresh();
  return machine;
}

describe('session check', () => {
  interface Row {
    name: string;
    /**
     * Left out means a normal token, "tok"; null means none is stored, and an empty string is
     * stored as it is.
     */
    token?: string | null;
    me?: ApiResult;
    cached?: string;
    /**
     * What initialize answers; true when left out.
     */
    unlocked?: boolean;
    /** The answer gives no record, so the cached one must stay as it was. */
    keepsCache?: boolean;
    status: string;
    user: Partial<SessionUser> | null;
    /**
     * Whether the check gets as far as the keys. It sets the expected number of calls for both
     * initialize and publishIdentity.
     */
    crypto: boolean;
  }

  // An approval value that is missing or empty counts as approved, and any value other than
  // "approved" leads to notApproved without touching the keys. A fresh record beats the cached
  // one, as the pending row shows. An ok answer without a usable record, such as null data, a
  // portal page or a null user, is treated like no answer at all.
  it.each<Row>([
    { name: 'no token', token: null, status: 'signedOut', user: null, crypto: false },
    { name: 'an empty token', token: '', status: 'signedOut', user: null, crypto: false },
    {
      name: 'an approved "me" record',
      me: meAnswer({ user: ALICE }),
      status: 'ready',
      user: ALICE,
      crypto: true,
    },
    {
      name: 'a "me" answer without a user field',
      me: meAnswer({ id: 8, username: 'bob' }),
      status: 'ready',
      user: { id: 8, username: 'bob' },
      crypto: true,
    },
    {
      name: 'an empty approval_status',
      me: meAnswer({ user: { ...ALICE, approval_status: '' } }),
      status: 'ready',
      user: { id: 7, approval_status: '' },
      crypto: true,
    },
    {
      name: 'a "me" record awaiting approval',
      me: meAnswer({ user: { id: 9, approval_status: 'pending' } }),
      cached: JSON.stringify(ALICE),
      status: 'notApproved',
      user: { id: 9, approval_status: 'pending' },
      crypto: false,
    },
    {
      name: 'any other approval value',
      me: meAnswer({ user: { id: 9, approval_status: 'rejected' } }),
      status: 'notApproved',
      user: { id: 9 },
      crypto: false,
    },
    {
      name: 'no server and an approved cached record',
      keepsCache: true,
      me: offline,
      cached: JSON.stringify(ALICE),
      status: 'ready',
      user: ALICE,
      crypto: true,
    },
    {
      name: 'a refused "me" and a cached record awaiting approval',
      keepsCache: true,
      me: refused,
      cached: JSON.stringify({ id: 9, approval_status: 'pending' }),
      status: 'notApproved',
      user: { id: 9 },
      crypto: false,
    },
    {
      name: 'no server and nothing cached',
      me: offline,
      status: 'signedOut',
      user: null,
      crypto: false,
    },
    {
      name: 'an ok answer with null data',
      keepsCache: true,
      me: meAnswer(null),
      cached: JSON.stringify(ALICE),
      status: 'ready',
      user: ALICE,
      crypto: true,
    },
    {
      name: 'an ok answer that is not JSON (a captive portal page)',
      keepsCache: true,
      me: meAnswer({ raw: '<html>Sign in to the hotel Wi-Fi</html>' }),
      cached: JSON.stringify(ALICE),
      status: 'ready',
      user: ALICE,
      crypto: true,
    },
    {
      name: 'a "me" answer whose user field is null',
      keepsCache: true,
      me: meAnswer({ user: null, status: { line: 'Member' } }),
      cached: JSON.stringify(ALICE),
      status: 'ready',
      user: ALICE,
      crypto: true,
    },
    {
      name: 'a "me" answer whose user field is null and nothing cached',
      me: meAnswer({ user: null }),
      status: 'signedOut',
      user: null,
      crypto: false,
    },
    {
      name: 'initialize giving false',
      me: meAnswer({ user: ALICE }),
      unlocked: false,
      status: 'checking',
      user: ALICE,
      crypto: true,
    },
    {
      name: 'no server and an unparsable cached record',
      me: offline,
      cached: '{"id": 7',
      status: 'signedOut',
      user: null,
      crypto: false,
    },
    {
      name: 'no server and a cached record that is not an object',
      me: offline,
      cached: '"alice"',
      status: 'signedOut',
      user: null,
      crypto: false,
    },
  ])('with $name: $status', async (row) => {
    const token = row.token === undefined ? 'tok' : row.token;
    if (token !== null) generalStoreFake.data.set('authToken', token);
    if (row.cached !== undefined) generalStoreFake.data.set('user', row.cached);
    // The offline default matters little: rows without an answer are those without a usable token,
    // which must not ask the server.
    safeGet.mockResolvedValue(row.me ?? offline);
    crypto = makeCrypto(row.unlocked ?? true);

    const machine = await checked();

    expect(machine.getFields().status).toBe(row.status);
    if (row.user) expect(machine.getFields().user).toMatchObject(row.user);
    else expect(machine.getFields().user).toBeNull();
    // When initialize gives false the publication is still tried, and the status stays "checking"
    // instead of falling to signedOut.
    expect(crypto.initialize).toHaveBeenCalledTimes(row.crypto ? 1 : 0);
    expect(crypto.publishIdentity).toHaveBeenCalledTimes(row.crypto ? 1 : 0);
    // A missing token and an empty one are handled alike: the check ends before any request.
    if (!token) expect(safeGet).not.toHaveBeenCalled();
    else expect(safeGet).toHaveBeenCalledWith('/api/mobile/me');
    // Compared as raw text, so even rewriting the same record in another form would fail.
    if (row.keepsCache) expect(generalStoreFake.data.get('user')).toBe(row.cached);
    // The token is never removed by a check.
    expect(generalStoreFake.data.get('authToken')).toBe(token ?? undefined);
  });

  it('stores the "me" record, so a later start without a server can use it', async () => {
    generalStoreFake.data.set('authToken', 'tok');
    safeGet.mockResolvedValue(meAnswer({ user: { id: 9, approval_status: 'pending' } }));
    await checked();
    expect(storedUser()).toEqual({ id: 9, approval_status: 'pending' });
  });

  // The status object overrides the record: level 2 replaces the record's 5, and 1 becomes true
  // for the membership. Absent values become false and null.
  it.each<[string, unknown, Partial<SessionUser>]>([
    [
      'all status fields',
      { line: 'Gold member', level: 2, membershipActive: 1, membershipExpiresAt: '2027-01-01' },
      {
        status_line: 'Gold member',
        level: 2,
        membership_active: true,
        membership_expires_at: '2027-01-01',
      },
    ],
    [
      'a level given as text and no expiry',
      { line: 'Member', level: '2' },
      { status_line: 'Member', membership_active: false, membership_expires_at: null },
    ],
  ])('completes the record from %s', async (_name, status, expected) => {
    generalStoreFake.data.set('authToken', 'tok');
    safeGet.mockResolvedValue(meAnswer({ user: { ...ALICE, level: 5 }, status }));

    const machine = await checked();

    const user = machine.getFields().user as SessionUser;
    expect(user).toMatchObject(expected);
    // A level that is not a number is not converted. The property is dropped, and the record's own
    // 5 does not survive either.
    if (!('level' in expected)) expect('level' in user).toBe(false);
    // The stored copy went through JSON, so the expected value takes the same trip before the
    // comparison.
    expect(storedUser()).toEqual(JSON.parse(JSON.stringify(user)));
  });

  it.each<[string, Record<string, unknown>]>([
    ['no status', {}],
    ['an empty status', { status: {} }],
    ['a null status', { status: null }],
  ])('adds no status fields when the answer has %s', async (_name, extra) => {
    generalStoreFake.data.set('authToken', 'tok');
    safeGet.mockResolvedValue(meAnswer({ user: { ...ALICE, level: 5 }, ...extra }));
    const machine = await checked();
    // The strict comparison would also fail on an extra key holding undefined. With no status to
    // apply, the record's own level 5 stays.
    expect(machine.getFields().user).toStrictEqual({ ...ALICE, level: 5 });
  });

  // The rules hit one store operation on one key, so the token stays readable and the check gets
  // as far as the record.
  it.each<[string, (op: StoreOp, key: string) => Error | undefined, string, boolean]>([
    [
      'the record cannot be stored, but an approved one is cached',
      (op, key) => (op === 'set' && key === 'user' ? new Error('disk full') : undefined),
      'ready',
      true,
    ],
    [
      'the cached record cannot be read at all',
      (op, key) => (op === 'get' && key === 'user' ? new Error('disk gone') : undefined),
      'signedOut',
      false,
    ],
  ])('falls back when %s', async (_name, rule, status, hasUser) => {
    generalStoreFake.data.set('authToken', 'tok');
    generalStoreFake.data.set('user', JSON.stringify(ALICE));
    // The first row needs a good answer, since the failure lies in storing it; the second goes
    // offline so that the cached record has to be read.
    safeGet.mockResolvedValue(status === 'ready' ? meAnswer({ user: ALICE }) : offline);
    generalStoreFake.failWith(rule);

    const machine = await checked();

    expect(machine.getFields()).toMatchObject({ status, user: hasUser ? ALICE : null });
    // The fall-back trusts the cached record without preparing keys.
    expect(crypto.initialize).not.toHaveBeenCalled();
  });

  it('passes through "checking" and waits for the identity publication', async () => {
    generalStoreFake.data.set('authToken', 'tok');
    safeGet.mockResolvedValue(meAnswer({ user: ALICE }));
    let published: () => void = () => {};
    // Keeps the publication open until the test calls published, which freezes the check at its
    // last wait.
    crypto.publishIdentity.mockReturnValue(
      new Promise<boolean>((r) => (published = () => r(true))),
    );
    const machine = new SessionMachine(crypto);
    const statuses: string[] = [];
    machine.subscribe(() => statuses.push(machine.getFields().status));

    const running = machine.refresh();
    // A zero timer fires after the pending promise steps have run, so the check has gone as far as
    // it can without the publication.
    await new Promise((r) => setTimeout(r, 0));
    expect(machine.getFields().status).toBe('checking');
    published();
    await running;

    expect(statuses[0]).toBe('checking');
    // Just the first and last values are checked; how many notifications come between them is left
    // open.
    expect(statuses.at(-1)).toBe('ready');
  });

  it('ignores a failing identity publication', async () => {
    generalStoreFake.data.set('authToken', 'tok');
    safeGet.mockResolvedValue(meAnswer({ user: ALICE }));
    // Even a rejection must not keep an approved member out of the app.
    crypto.publishIdentity.mockRejectedValue(new Error('boom'));
    expect((await checked()).getFields().status).toBe('ready');
  });

  it('runs one check at a time; a second call returns at once', async () => {
    generalStoreFake.data.set('authToken', 'tok');
    let answer: (r: ApiResult) => void = () => {};
    safeGet.mockReturnValue(new Promise((r) => (answer = r)));
    const machine = new SessionMachine(crypto);

    const first = machine.refresh();
    // This await would hang if the second call waited for the first, because the answer is given
    // further down.
    await machine.refresh();
    expect(machine.getFields().status).toBe('checking');
    answer(meAnswer({ user: ALICE }));
    await first;

    expect(safeGet).toHaveBeenCalledTimes(1);
    expect(machine.getFields().status).toBe('ready');
  });
});

describe('unauthorised answers', () => {
  it('set the notice and run a fresh check that ends on the cached record', async () => {
    generalStoreFake.data.set('authToken', 'tok');
    // The first check succeeds and stores the record; later ones are refused and have that copy to
    // fall back on.
    safeGet.mockResolvedValueOnce(meAnswer({ user: ALICE })).mockResolvedValue(refused);
    const machine = new SessionMachine(crypto);
    machine.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(machine.getFields().status).toBe('ready');

    // The state is checked without waiting, so the notice and "checking" must be set synchronously
    // by the listener.
    unauthorizedListener?.();
    expect(machine.getFields()).toMatchObject({
      status: 'checking',
      sessionNotice: SESSION_EXPIRED_NOTICE,
    });
    await new Promise((r) => setTimeout(r, 0));

    // Two requests: one from start and one from the unauthorised answer. The refusal leaves the
    // token in place and the member in the app, with the notice still showing.
    expect(safeGet).toHaveBeenCalledTimes(2);
    expect(machine.getFields()).toMatchObject({
      status: 'ready',
      user: ALICE,
      sessionNotice: 'Your session expired — messaging may fail until you sign in again.',
    });
    expect(generalStoreFake.data.get('authToken')).toBe('tok');
  });

  it('two of them during one check start no second check', async () => {
    generalStoreFake.data.set('authToken', 'tok');
    generalStoreFake.data.set('user', JSON.stringify(ALICE));
    let answer: (r: ApiResult) => void = () => {};
    // The promise exists as soon as the mock is set up, so the test can answer it even before
    // safeGet is called.
    safeGet.mockReturnValue(new Promise((r) => (answer = r)));
    const machine = new SessionMachine(crypto);
    const notices: (string | null)[] = [];
    machine.subscribe(() => notices.push(machine.getFields().sessionNotice));
    machine.start();

    // Both arrive while the check from start is waiting. Each may set the notice, but neither may
    // begin another check.
    unauthorizedListener?.();
    unauthorizedListener?.();
    answer(refused);
    await new Promise((r) => setTimeout(r, 0));

    expect(safeGet).toHaveBeenCalledTimes(1);
    // A lower bound, because later changes of state notify the subscribers with the notice still
    // set.
    expect(notices.filter((n) => n === SESSION_EXPIRED_NOTICE).length).toBeGreaterThanOrEqual(2);
    expect(machine.getFields()).toMatchObject({
      status: 'ready',
      sessionNotice: SESSION_EXPIRED_NOTICE,
    });
  });

  it('are no longer heard after the provider ends', () => {
    const machine = new SessionMachine(crypto);
    machine.start();
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // Stopping has to call the function that onUnauthorized returned, or an ended machine would go
    // on reacting.
    machine.stop();
    expect(unregister).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in and sign-out', () => {
  it('stores the login answer, registers for push and lets the check replace the record', async () => {
    safeGet.mockResolvedValue(meAnswer({ user: { ...ALICE, username: 'alice-from-server' } }));
    const machine = new SessionMachine(crypto);
    machine.start();
    // Fired during the first check to leave a notice behind. With no token stored that check ends
    // in signedOut, which gives sign-in something to clear.
    unauthorizedListener?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(machine.getFields()).toMatchObject({
      status: 'signedOut',
      sessionNotice: SESSION_EXPIRED_NOTICE,
    });

    // The login record is used first, then the check asks "me" and its answer, with a different
    // username here, replaces it in both the state and the store.
    await machine.signIn('tok-1', ALICE);

    expect(generalStoreFake.data.get('authToken')).toBe('tok-1');
    expect(machine.getFields()).toMatchObject({
      status: 'ready',
      sessionNotice: null,
      user: { username: 'alice-from-server' },
    });
    expect(storedUser()).toMatchObject({ username: 'alice-from-server' });
    // Sign-in does not have to wait for the push registration, so it gets a turn to finish before
    // fetch is inspected.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetchMock).toHaveBeenCalledWith(
      'https://api.test/api/mobile/push-token',
      expect.objectContaining({ method: 'POST' }),
    );
  });

  it('passes a store failure on and goes no further', async () => {
    // Only writing the token fails. No user, no check and no notification channel afterwards means
    // the token is stored before anything else happens.
    generalStoreFake.failWith((op, key) =>
      op === 'set' && key === 'authToken' ? new Error('disk full') : undefined,
    );
    const machine = new SessionMachine(crypto);

    // The rejection must reach the caller; the login screen turns it into its failure text.
    await expect(machine.signIn('tok-1', ALICE)).rejects.toThrow('disk full');

    expect(machine.getFields().user).toBeNull();
    expect(safeGet).not.toHaveBeenCalled();
    expect(notificationsFake.channels).toHaveLength(0);
  });

  it('during a running check leaves the state to that check', async () => {
    let answer: (r: ApiResult) => void = () => {};
    safeGet.mockReturnValue(new Promise((r) => (answer = r)));
    generalStoreFake.data.set('authToken', 'old');
    const machine = new SessionMachine(crypto);
    const running = machine.refresh();

    // Resolves although "me" has not been answered: the check it asks for returns at once because
    // one is already running.
    await machine.signIn('tok-1', ALICE);
    expect(machine.getFields().status).toBe('checking');
    answer(meAnswer({ user: ALICE }));
    await running;

    // The running check settles the state for both, so no second request is made.
    expect(safeGet).toHaveBeenCalledTimes(1);
    expect(machine.getFields().status).toBe('ready');
  });

  it('signs out without the server: keys locked, token and record gone, state signedOut', async () => {
    generalStoreFake.data.set('authToken', 'tok');
    safeGet.mockResolvedValue(meAnswer({ user: ALICE }));
    const machine = await checked();

    await machine.signOut();

    expect(crypto.lock).toHaveBeenCalledTimes(1);
    expect(logout).toHaveBeenCalledTimes(1);
    // Full equality: besides the status, neither a user nor a notice may be left over for the next
    // member.
    expect(machine.getFields()).toEqual({ status: 'signedOut', user: null, sessionNotice: null });
    expect(generalStoreFake.data.has('authToken')).toBe(false);
    // The single request is from the check before. Signing out asks the server nothing through
    // safeGet and starts no new check.
    expect(safeGet).toHaveBeenCalledTimes(1);
  });

  it('signs out even when the keys cannot be locked', async () => {
    // A keystore failure must not trap the member in the session, so logout still has to run after
    // it.
    crypto.lock.mockRejectedValue(new Error('keystore locked'));
    generalStoreFake.data.set('authToken', 'tok');
    const machine = new SessionMachine(crypto);

    await machine.signOut();

    expect(logout).toHaveBeenCalledTimes(1);
    expect(machine.getFields().status).toBe('signedOut');
  });

  it('registers for push once per run, across sign-out and sign-in', async () => {
    safeGet.mockResolvedValue(meAnswer({ user: ALICE }));
    const machine = new SessionMachine(crypto);
    await machine.signIn('tok-1', ALICE);
    await machine.signOut();
    // A new session token does not lead to a new registration: the flag outlives the sign-out, and
    // the filter below finds one push post for two sign-ins.
    await machine.signIn('tok-2', ALICE);
    await new Promise((r) => setTimeout(r, 0));

    const pushCalls = fetchMock.mock.calls.filter(([url]) => String(url).endsWith('/push-token'));
    expect(pushCalls).toHaveLength(1);
  });

  it('asks for the push permission again at the next sign-in after a refusal', async () => {
    safeGet.mockResolvedValue(meAnswer({ user: ALICE }));
    // The permission is not granted and the request is refused as well, so registration ends
    // before a device token is requested and the flag stays clear.
    notificationsFake.permission = 'denied';
    notificationsFake.requestAnswer = 'denied';
    const machine = new SessionMachine(crypto);
    await machine.signIn('tok-1', ALICE);
    await new Promise((r) => setTimeout(r, 0));
    expect(notificationsFake.tokenRequests).toHaveLength(0);
    expect(fetchMock).not.toHaveBeenCalled();

    // Now the member would agree. The second request for the permission leads to the post, which
    // makes two requests and one post in total.
    notificationsFake.requestAnswer = 'granted';
    await machine.signIn('tok-1', ALICE);
    await new Promise((r) => setTimeout(r, 0));

    expect(notificationsFake.permissionRequests).toBe(2);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('navigation holder', () => {
  it('navigates through the latest stored container and does nothing without one', () => {
    // Before any container is stored, navigating does nothing and does not throw.
    const machine = new SessionMachine(crypto);
    expect(() => machine.navigate('Home')).not.toThrow();

    const first = { navigate: jest.fn() };
    const second = { navigate: jest.fn() };
    machine.setNavigationRef(first);
    // Replaces the first container. Calls must go to the newest one, since an older one may belong
    // to a tree that is gone.
    machine.setNavigationRef(second);
    machine.navigate('Conversation', { peerUserId: 8, peerName: 'Bob' });

    expect(first.navigate).not.toHaveBeenCalled();
    expect(second.navigate).toHaveBeenCalledWith('Conversation', {
      peerUserId: 8,
      peerName: 'Bob',
    });
  });
});
