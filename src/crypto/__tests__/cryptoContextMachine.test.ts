/*
 * Drives `CryptoContextMachine` directly, without React, against in-memory stores, queued random
 * bytes and a mocked session API. The tests read the machine's record after each call to check how
 * the master key is prepared and locked, how a publication ends and how failed ones are retried.
 * Fake timers control the retry delay, so time passes only when a test advances it. Most cases
 * start the machine first and arrange the failure afterwards, because starting already uses the
 * stores and the random bytes.
 */
import { generalStoreFake, randomBytesFake, secureStoreFake } from '../../platform/testing';
import { api, getToken } from '../../session/api';
import { bytesToB64 } from '../base64';
import { CryptoContextMachine } from '../cryptoContextMachine';
import * as identity from '../identity';

// Jest hoists this call above the imports, so the machine is loaded with these fakes. They have no
// behaviour of their own; `beforeEach` gives them their default answers.
jest.mock('../../session/api', () => ({
  api: { safePost: jest.fn() },
  getToken: jest.fn(),
}));

const TOKEN = 'session-token-secret';
/**
 * The secure store fake lists its entries under a "Tessarine/" prefix, while the general store
 * fake uses bare keys. An entry seeded without the prefix would not be in the slot the machine
 * reads.
 */
const PRIV_SLOT = 'Tessarine/tessarine_identity_priv';
const accepted = { ok: true, status: 200, data: { ok: true } };
/**
 * A refusal arrives with status 200 and is told only by the `ok` flags, so it tests a different
 * path from a request that throws.
 */
const refused = { ok: false, status: 200, data: { ok: false, error: 'invalid' } };

const getTokenMock = jest.mocked(getToken);
const safePost = jest.mocked(api.safePost);

let warn: jest.SpyInstance;
let info: jest.SpyInstance;
let error: jest.SpyInstance;

beforeEach(() => {
  // Must come first: it also wipes the return values of the mocked API functions, so the defaults
  // below would be lost if they were set before it.
  jest.resetAllMocks();
  jest.useFakeTimers();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  info = jest.spyOn(console, 'info').mockImplementation(() => {});
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
  // By default a token exists and the server accepts, so a test only has to arrange what should go
  // wrong.
  getTokenMock.mockResolvedValue(TOKEN);
  safePost.mockResolvedValue(accepted);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A machine that has been "mounted", so it schedules retries. */
async function started(): Promise<CryptoContextMachine> {
  // The start also prepares a master key, so bytes a test wants to see as that key must be queued
  // before this helper is called.
  const machine = new CryptoContextMachine();
  await machine.start();
  return machine;
}

/** Lets a fired retry timer run its publication to the end. */
async function fireRetry(): Promise<void> {
  // The async variant also lets promises settle between timers, which a publication needs to get
  // past its awaits. The 20000 ms match the retry delay exactly, so one call fires one retry and
  // not the next.
  await jest.advanceTimersByTimeAsync(20000);
}

describe('the context record', () => {
  it('has the fields in order and starts idle, locked and initializing', () => {
    // Read before `start()`, which is why `isInitializing` is still true here.
    const value = new CryptoContextMachine().getValue();
    expect(Object.keys(value)).toEqual([
      'masterKey',
      'isUnlocked',
      'isInitializing',
      'identityReady',
      'identityPublishState',
      'lastIdentityError',
      'retryPending',
      'publishIdentity',
      'ready',
      'initialize',
      'lock',
      'encrypt',
      'decrypt',
    ]);
    expect(value).toMatchObject({
      masterKey: null,
      isUnlocked: false,
      isInitializing: true,
      identityReady: false,
      identityPublishState: 'idle',
      lastIdentityError: null,
      retryPending: false,
      ready: false,
    });
  });

  it('offers encrypt and decrypt that give none for now', async () => {
    const value = new CryptoContextMachine().getValue();
    expect(await value.encrypt('hi', 2)).toBeNull();
    expect(await value.decrypt('x', 'y', 2)).toBeNull();
  });
});

describe('master key preparation', () => {
  it('clears a stored master key at start and holds a fresh one in memory', async () => {
    secureStoreFake.data.set('Tessarine/tessarine_master_key', 'from-an-old-version');
    generalStoreFake.data.set('tessarine_master_verifier', 'v');
    const key = new Uint8Array(32).fill(3);
    // The queued bytes are the next the random source hands out, so the test can recognise the
    // generated key among the record's fields.
    randomBytesFake.queue(key);

    const machine = await started();

    expect(machine.getValue()).toMatchObject({
      masterKey: key,
      isUnlocked: true,
      isInitializing: false,
      ready: true,
    });
    // A sum of zero means both stores are empty: the old key and its verifier were removed, and
    // the fresh key was not written anywhere.
    expect(secureStoreFake.data.size + generalStoreFake.data.size).toBe(0);
  });

  it('ends initializing without a key when the start-up preparation fails', async () => {
    secureStoreFake.data.set('Tessarine/tessarine_master_key', 'old');
    const failure = new Error('keystore locked');
    // The callback decides per operation: an error it returns makes that operation fail, and
    // undefined lets it through. Here only removals fail, so the old key cannot be cleared.
    secureStoreFake.failWith((op) => (op === 'remove' ? failure : undefined));

    // The start resolves even though the preparation failed; the failure shows only in the warning
    // and in `ready` staying false.
    const machine = await started();

    expect(machine.getValue()).toMatchObject({ isInitializing: false, ready: false });
    expect(warn).toHaveBeenCalledWith('Crypto init failed:', failure);
  });

  it('drops a start-up preparation that ends after the provider went away', async () => {
    const machine = new CryptoContextMachine();
    const before = machine.getValue();
    const starting = machine.start();
    // Called before the start is awaited, so the preparation is still under way when the machine
    // stops.
    machine.stop();
    await starting;
    // Compares identity, not content: the machine must not even replace the record, since a new
    // object would count as a change for the external-store subscription.
    expect(machine.getValue()).toBe(before);
  });

  it('replaces the key on every initialize and leaves isInitializing alone', async () => {
    // Not started on purpose. `initialize` sets the key but leaves `isInitializing` true; ending
    // that phase belongs to `start`.
    const machine = new CryptoContextMachine();
    const first = new Uint8Array(32).fill(1);
    const second = new Uint8Array(32).fill(2);
    randomBytesFake.queue(first, second);

    expect(await machine.initialize()).toBe(true);
    expect(machine.getValue()).toMatchObject({
      masterKey: first,
      ready: true,
      isInitializing: true,
    });
    expect(await machine.initialize()).toBe(true);
    // A second call does not reuse the key in memory: the record now holds the second queued array
    // itself.
    expect(machine.getValue().masterKey).toBe(second);
  });

  it('answers false from initialize when the old key cannot be cleared', async () => {
    secureStoreFake.data.set('Tessarine/tessarine_master_key', 'old');
    const failure = new Error('keystore locked');
    secureStoreFake.failWith((op) => (op === 'remove' ? failure : undefined));
    const machine = new CryptoContextMachine();

    // Unlike `lock`, which rejects when the store fails, `initialize` turns the failure into false
    // and logs it as an error.
    expect(await machine.initialize()).toBe(false);
    expect(machine.getValue().ready).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to initialize master key:', failure);
  });
});

describe('lock', () => {
  it('forgets the key and identityReady but keeps the publication state', async () => {
    const machine = await started();
    await machine.publishIdentity();
    expect(machine.getValue().identityReady).toBe(true);

    await machine.lock();

    // `identityReady` and `identityPublishState` differ after a lock: the state still tells how
    // the last publication ended, so "ready" there does not mean the identity can be used now.
    expect(machine.getValue()).toMatchObject({
      masterKey: null,
      isUnlocked: false,
      ready: false,
      identityReady: false,
      identityPublishState: 'ready',
    });
  });

  it('fails with the store error and keeps the key', async () => {
    const machine = await started();
    const key = machine.getValue().masterKey;
    // Set only after the start, which removes the stored key too and would otherwise fail before
    // the lock is reached.
    secureStoreFake.failWith((op) => (op === 'remove' ? new Error('keystore locked') : undefined));

    await expect(machine.lock()).rejects.toThrow('keystore locked');
    // The key is dropped only once the store has been cleared, so a failed lock leaves the machine
    // unlocked and not half locked.
    expect(machine.getValue()).toMatchObject({ masterKey: key, isUnlocked: true });
  });

  it('cancels a scheduled retry', async () => {
    const machine = await started();
    getTokenMock.mockResolvedValue(null);
    await machine.publishIdentity();
    expect(machine.getValue().retryPending).toBe(true);

    await machine.lock();
    // Only the retry is withdrawn; the failed state and its reason stay readable after the lock.
    expect(machine.getValue()).toMatchObject({
      retryPending: false,
      identityPublishState: 'failed',
      lastIdentityError: 'no valid session token',
    });
    // Clears the recorded calls but keeps the null answer, so the next check counts only calls
    // made after the lock. The 60000 ms cover three retry delays.
    getTokenMock.mockClear();
    await jest.advanceTimersByTimeAsync(60000);
    expect(getTokenMock).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('publishIdentity outcomes', () => {
  // Returns a function instead of setting the spy at once, because the table below is built while
  // tests are collected, before `beforeEach` runs. The spy must appear only within its own case.
  const withStep = (step: identity.IdentityKeyStep, detail: string | null) => () =>
    jest.spyOn(identity, 'ensureIdentityKeys').mockResolvedValue({ publicKey: null, step, detail });

  it.each<{
    name: string;
    /**
     * Runs after the machine has started, so the failure it sets up hits the publication and not
     * the key preparation.
     */
    arrange: () => void;
    result: boolean;
    state: string;
    lastError: string | null;
    /**
     * The console level first, then the exact arguments expected in that call.
     */
    log: unknown[];
  }>([
    {
      name: 'the server accepts the key',
      arrange: () => {},
      result: true,
      state: 'ready',
      lastError: null,
      log: ['info', 'Identity key published successfully'],
    },
    {
      name: 'there is no session token',
      arrange: () => getTokenMock.mockResolvedValue(null),
      result: false,
      state: 'failed',
      lastError: 'no valid session token',
      log: ['warn', 'Identity key publish failed (local):', 'no valid session token'],
    },
    {
      name: 'the token is empty',
      // An empty token counts as none, with the same error as null, and is not sent to the server.
      arrange: () => getTokenMock.mockResolvedValue(''),
      result: false,
      state: 'failed',
      lastError: 'no valid session token',
      log: ['warn', 'Identity key publish failed (local):', 'no valid session token'],
    },
    {
      name: 'key generation fails at a step',
      // Fails only the read of the private key. The expected text names the step and keeps the
      // "Error:" prefix, whereas an error thrown elsewhere leaves just its message.
      arrange: () =>
        secureStoreFake.failWith((op, key) =>
          op === 'get' && key === PRIV_SLOT ? new Error('keystore offline') : undefined,
        ),
      result: false,
      state: 'failed',
      lastError: 'device key generation failed at step secureStoreGet: Error: keystore offline',
      log: [
        'warn',
        'Identity key publish failed (local):',
        'device key generation failed at step secureStoreGet: Error: keystore offline',
      ],
    },
    {
      name: 'key generation fails without a detail',
      arrange: withStep('randomScalar', null),
      result: false,
      state: 'failed',
      lastError: 'device key generation failed at step randomScalar: unknown error',
      log: [
        'warn',
        'Identity key publish failed (local):',
        'device key generation failed at step randomScalar: unknown error',
      ],
    },
    {
      name: 'key generation names no step',
      // Without a step there is nothing to name, so a separate text is expected instead of one
      // ending in "at step null".
      arrange: () =>
        jest
          .spyOn(identity, 'ensureIdentityKeys')
          .mockResolvedValue({ publicKey: null, step: null, detail: null }),
      result: false,
      state: 'failed',
      lastError: 'device key generation returned no key',
      log: [
        'warn',
        'Identity key publish failed (local):',
        'device key generation returned no key',
      ],
    },
    {
      name: 'the server refuses the key',
      arrange: () => safePost.mockResolvedValue(refused),
      result: false,
      state: 'failed',
      lastError: 'server rejected the public key',
      log: ['warn', 'Identity key publish failed: server rejected the public key'],
    },
    {
      name: 'a step throws an error',
      // The log gets the error object itself, while the record keeps only its message as text.
      arrange: () => getTokenMock.mockRejectedValue(new Error('store vanished')),
      result: false,
      state: 'failed',
      lastError: 'store vanished',
      log: ['warn', 'Identity key publish failed:', new Error('store vanished')],
    },
    {
      name: 'a step throws a non-error',
      arrange: () => safePost.mockRejectedValue('bad gateway'),
      result: false,
      state: 'failed',
      lastError: 'bad gateway',
      log: ['warn', 'Identity key publish failed:', 'bad gateway'],
    },
  ])('when $name', async ({ arrange, result, state, lastError, log }) => {
    const machine = await started();
    arrange();

    expect(await machine.publishIdentity()).toBe(result);

    // `result` settles two more fields: success makes the identity ready, and each failure in the
    // table, whether local, refused or thrown, schedules a retry.
    expect(machine.getValue()).toMatchObject({
      identityPublishState: state,
      lastIdentityError: lastError,
      identityReady: result,
      retryPending: !result,
    });
    const [level, ...args] = log;
    expect({ warn, info }[level as 'warn' | 'info']).toHaveBeenCalledWith(...args);
  });

  it('shows "publishing" with no error and the old identityReady while under way', async () => {
    const machine = await started();
    // A first success makes `identityReady` true, so the test can see whether a second publication
    // clears it too early.
    await machine.publishIdentity();
    let answer: (value: typeof accepted) => void = () => {};
    // A promise runs its executor at once, so `answer` is already the real resolver here. The post
    // then hangs until the test calls it.
    safePost.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const seen: unknown[] = [];
    machine.subscribe(() => {
      const v = machine.getValue();
      seen.push([v.identityPublishState, v.lastIdentityError, v.identityReady]);
    });

    const running = machine.publishIdentity();
    // Advancing by 0 ms moves no timer but lets pending promises settle, so the publication gets
    // as far as the hanging post.
    await jest.advanceTimersByTimeAsync(0);
    expect(seen[0]).toEqual(['publishing', null, true]);
    answer(refused);
    await running;
    // The old readiness lasts only until the outcome: a refusal takes it away even though an
    // earlier publication was accepted.
    expect(seen.at(-1)).toEqual(['failed', 'server rejected the public key', false]);
  });

  it('publishes the key that belongs to the stored private key', async () => {
    const machine = await started();
    await machine.publishIdentity();
    // The second argument of the first post is the request body.
    const published = (safePost.mock.calls[0][1] as { public_key: string }).public_key;
    expect(published).toBe(generalStoreFake.data.get('tessarine_identity_pub'));
    expect(published).toHaveLength(88);
  });

  it('returns false and changes nothing while a publication is in flight', async () => {
    const machine = await started();
    let answer: (value: typeof accepted) => void = () => {};
    safePost.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const first = machine.publishIdentity();
    await jest.advanceTimersByTimeAsync(0);
    const during = machine.getValue();

    // Here false means that another publication is already running, not that one failed. The
    // record is not replaced and no second request goes out.
    expect(await machine.publishIdentity()).toBe(false);
    expect(machine.getValue()).toBe(during);
    expect(safePost).toHaveBeenCalledTimes(1);

    answer(accepted);
    expect(await first).toBe(true);
  });

  it('never puts the token or the private key into a log line or an error text', async () => {
    // Known bytes let the checks at the end look for the private key both as Base64 and as hex.
    const scalar = new Uint8Array(32).fill(0x5a);
    secureStoreFake.data.set(PRIV_SLOT, bytesToB64(scalar));
    const machine = await started();
    // Four attempts fail in turn: the first is refused, the first retry throws, and the second
    // retry and the outside call find no token. Together they pass through the refused, thrown and
    // local error paths.
    safePost.mockResolvedValueOnce(refused).mockRejectedValueOnce(new Error('socket hang up'));
    await machine.publishIdentity();
    await fireRetry();
    getTokenMock.mockResolvedValue(null);
    await fireRetry();
    await machine.publishIdentity();

    const text = JSON.stringify([
      ...[warn, info, error].flatMap((spy) => spy.mock.calls),
      machine.getValue().lastIdentityError,
    ]);
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(bytesToB64(scalar));
    expect(text).not.toContain(Buffer.from(scalar).toString('hex'));
  });
});

describe('automatic retries', () => {
  it('retries 20000 ms after a failure, at most three times in a row', async () => {
    getTokenMock.mockResolvedValue(null);
    const machine = await started();

    await machine.publishIdentity();
    for (let retry = 1; retry <= 3; retry += 1) {
      expect(machine.getValue().retryPending).toBe(true);
      const calls = getTokenMock.mock.calls.length;
      // One millisecond short of the delay nothing may happen; the next millisecond must bring
      // exactly one more attempt.
      await jest.advanceTimersByTimeAsync(19999);
      expect(getTokenMock).toHaveBeenCalledTimes(calls);
      await jest.advanceTimersByTimeAsync(1);
      expect(getTokenMock).toHaveBeenCalledTimes(calls + 1);
    }

    expect(machine.getValue()).toMatchObject({
      identityPublishState: 'failed',
      lastIdentityError: 'no valid session token',
      retryPending: false,
    });
    expect(jest.getTimerCount()).toBe(0);
    // One outside call plus three retries.
    expect(getTokenMock).toHaveBeenCalledTimes(4);
  });

  it('makes one attempt for an outside call after the limit, and schedules nothing', async () => {
    getTokenMock.mockResolvedValue(null);
    const machine = await started();
    await machine.publishIdentity();
    for (let retry = 0; retry < 3; retry += 1) await fireRetry();

    expect(await machine.publishIdentity()).toBe(false);
    // Four attempts used up the retries and the outside call is the fifth. It does not reset the
    // count, so its failure schedules nothing.
    expect(getTokenMock).toHaveBeenCalledTimes(5);
    expect(machine.getValue().retryPending).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('resets the count after a success, so three fresh retries follow', async () => {
    getTokenMock.mockResolvedValue(null);
    const machine = await started();
    await machine.publishIdentity();
    await fireRetry();
    // The count rises when a retry is scheduled, not when it runs: the first failure made it 1,
    // and the failed retry scheduled another and made it 2.
    expect(machine.automaticRetries).toBe(2);

    getTokenMock.mockResolvedValue(TOKEN);
    await fireRetry();
    expect(machine.getValue()).toMatchObject({
      identityPublishState: 'ready',
      identityReady: true,
      retryPending: false,
    });
    expect(machine.automaticRetries).toBe(0);

    safePost.mockResolvedValue(refused);
    await machine.publishIdentity();
    for (let retry = 0; retry < 3; retry += 1) {
      expect(machine.getValue().retryPending).toBe(true);
      await fireRetry();
    }
    expect(machine.getValue().retryPending).toBe(false);
    // One accepted post, one refused outside call and its three refused retries. The two attempts
    // without a token never reached the server.
    expect(safePost).toHaveBeenCalledTimes(5);
  });

  it('keeps the count across lock, so a later failure uses what is left', async () => {
    getTokenMock.mockResolvedValue(null);
    const machine = await started();
    await machine.publishIdentity();
    await fireRetry();
    await fireRetry();
    // By now three retries have been scheduled: two ran and the lock cancels the third. The
    // cancelled one still counts as used, so the next failure gets none.
    await machine.lock();

    await machine.publishIdentity();
    expect(machine.getValue().retryPending).toBe(false);
  });

  it('an outside call cancels the scheduled retry and takes its place', async () => {
    getTokenMock.mockResolvedValue(null);
    const machine = await started();
    await machine.publishIdentity();
    getTokenMock.mockResolvedValue(TOKEN);

    expect(await machine.publishIdentity()).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    // Passes the moment when the cancelled retry would have run. The only post is the outside
    // call's, as the first attempt had no token to send.
    await jest.advanceTimersByTimeAsync(20000);
    expect(safePost).toHaveBeenCalledTimes(1);
  });

  it('stops retrying when the provider goes away', async () => {
    getTokenMock.mockResolvedValue(null);
    const machine = await started();
    await machine.publishIdentity();
    machine.stop();

    // Stopping also clears the flag in the record, so it does not announce a retry that will not
    // come.
    expect(machine.getValue().retryPending).toBe(false);
    await jest.advanceTimersByTimeAsync(60000);
    expect(getTokenMock).toHaveBeenCalledTimes(1);
  });
});

describe('publishing as a device of the signed-in account', () => {
  // Signing in is imitated by writing the `user` record, where the publication finds the account's
  // id and what its site supports.
  const signedIn = (id: number, capabilities: Record<string, boolean> = {}) =>
    generalStoreFake.data.set('user', JSON.stringify({ id, ...capabilities }));
  const lastBody = () => safePost.mock.calls.at(-1)?.[1] as Record<string, string>;

  it.each<[string, Record<string, boolean>, boolean]>([
    ['a site that keeps a key per device', { sealed_messages: true, device_envelopes: true }, true],
    ['a site with one key per member', { sealed_messages: true }, false],
  ])('with %s, names the device: %p', async (_name, capabilities, named) => {
    signedIn(4, capabilities);
    const machine = await started();
    expect(await machine.publishIdentity()).toBe(true);
    const body = lastBody();
    expect(body.public_key).toBe(generalStoreFake.data.get('tessarine_identity_pub'));
    // `device_envelopes` is the only difference between the two cases, so it alone decides whether
    // the body names a device.
    if (named) expect(body.device_id).toBe(generalStoreFake.data.get('tessarine_device_id'));
    else expect(body).not.toHaveProperty('device_id');
  });

  it('publishes a fresh key for the next account, never the previous one', async () => {
    signedIn(1, { sealed_messages: true, device_envelopes: true });
    const machine = await started();
    await machine.publishIdentity();
    const first = lastBody();
    // Read before the second publication, because both accounts use the same slot and the next key
    // overwrites it.
    const firstPrivate = secureStoreFake.data.get(PRIV_SLOT);
    // Only the stored account changes, with no lock or restart in between, so the publication
    // itself has to notice the new member and replace the key pair and device id.
    signedIn(2, { sealed_messages: true, device_envelopes: true });
    await machine.publishIdentity();
    const second = lastBody();
    expect(second.public_key).not.toBe(first.public_key);
    expect(second.device_id).not.toBe(first.device_id);
    expect(secureStoreFake.data.get(PRIV_SLOT)).not.toBe(firstPrivate);
  });
});
