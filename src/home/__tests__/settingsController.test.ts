/*
 * Runs the settings controller against a stubbed server, fake device stores and recorded alerts,
 * then checks its state, the requests sent and the stored keys. A test lays down stored data and
 * routes first, creates the controller with `make`, and then calls an action or presses an alert
 * button. The list returned by `server` is the record of what was sent. The `controller` variable
 * is shared by the tests: `make` fills it and the teardown ends it. Work that the controller
 * starts without returning a promise is waited for with `flush`.
 */
import { PEER_KEYS_STORAGE_KEY } from '../../crypto/keyDirectory';
import { subscribeStore } from '../../messaging/threadStore';
import { alertsFake, generalStoreFake, secureStoreFake } from '../../platform/testing';
import {
  deferred,
  json,
  never,
  resetApiState,
  restoreFetch,
  stubFetch,
  type Reply,
  type SentRequest,
} from '../../session/__tests__/apiTestKit';
import { API_URL } from '../../session/config';
import { createSettingsController, type SettingsController } from '../settingsController';

/**
 * An hour ahead of the moment the module loads, so stored records have not expired by the time a
 * test reads them.
 */
const FUTURE = new Date(Date.now() + 3600000).toISOString();
/**
 * `sentAt` lies a minute ahead so that it is later than a hide mark set during the test. The sync
 * test relies on this: its two records must still count after the shred has hidden everything up
 * to now.
 */
const record = (peerId: number, id: string) => ({
  id,
  peerId,
  direction: 'in',
  text: `text ${id}`,
  sentAt: new Date(Date.now() + 60000).toISOString(),
  expiresAt: FUTURE,
});
/**
 * Writes the whole thread straight into the fake store, without going through the thread store. A
 * second call for the same peer replaces the list, so records do not pile up.
 */
const putThread = (peerId: number, ids: string[]) =>
  generalStoreFake.data.set(
    `tessarine_thread_${peerId}`,
    JSON.stringify(ids.map((id) => record(peerId, id))),
  );

/**
 * A handler may return a promise, which lets a test hold an answer back or reject it as a network
 * failure.
 */
type Routes = Record<string, (sent: SentRequest) => Reply | Promise<Reply>>;

/** A server by "METHOD path"; anything unlisted answers 404. */
function server(routes: Routes): SentRequest[] {
  // The lookup is an exact match on text such as "GET /api/mobile/contacts", so the same path with
  // another method is a separate route.
  return stubFetch((sent) => {
    const route = routes[`${sent.method} ${sent.path}`];
    return route ? route(sent) : json(404, { ok: false, error: 'not_found' });
  });
}

const ok = (body: unknown) => () => json(200, body);
/**
 * The answers for an ordinary signed-in member with contacts 2, 3 and 4 and an empty support
 * thread. Tests spread it first and add their own routes after it, because the later of two equal
 * keys wins. It holds no PUT or POST route, so a test that saves something must add one or get the
 * 404.
 */
const BASE: Routes = {
  'GET /api/mobile/availability': ok({ ok: true, busy: false }),
  'GET /api/mobile/email-notifications': ok({ ok: true, enabled: false }),
  'GET /api/mobile/contacts': ok({
    ok: true,
    active: [{ userId: 2 }, { userId: 3 }, { userId: 4 }],
  }),
  'DELETE /api/support/chat': ok({ ok: true, deleted: 1 }),
  'GET /api/support/chat': ok({ ok: true, messages: [] }),
};

const signOut = jest.fn(async () => {});
let controller: SettingsController;

/**
 * Does not call `start`, so a test that only runs an action sends none of the first reads. The
 * check that nothing was sent without a token depends on this.
 */
function make(): SettingsController {
  controller = createSettingsController({ signOut });
  return controller;
}
/**
 * A zero timeout fires after the promise callbacks already queued, so stubbed answers get handled
 * first. Under fake timers it would wait until the clock is advanced, which is why the timeout
 * test does not use it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const lastAlert = () => alertsFake.last();

beforeEach(() => {
  resetApiState();
  signOut.mockClear();
  // The default is a signed-in member. Tests for the signed-out case delete this entry before they
  // act.
  generalStoreFake.data.set('authToken', 'tok-alice');
});
afterEach(() => {
  // Ending the controller keeps answers still on their way from changing its state after the test.
  // The optional call covers a first test that fails before `make` has run.
  controller?.end();
  jest.useRealTimers();
  restoreFetch();
});

describe('loading', () => {
  it('reads the start time, sounds, availability and e-mail alerts once', async () => {
    generalStoreFake.data.set('lastAppStart', '2026-12-24T07:00:00.000Z');
    // Both answers differ from the initial state, so the test cannot pass on defaults. The server
    // speaks of busy and the state of online, so `busy: true` must come out as `online: false`.
    server({
      ...BASE,
      'GET /api/mobile/availability': ok({ ok: true, busy: true }),
      'GET /api/mobile/email-notifications': ok({ ok: true, enabled: true }),
    });
    make().start();
    await flush();
    expect(controller.getState()).toMatchObject({
      lastAppStart: '2026-12-24T07:00:00.000Z',
      soundsOn: true,
      online: false,
      emailAlerts: true,
    });
  });

  it('leaves the member available and e-mail alerts off when the reads fail, showing nothing', async () => {
    // With no routes, both server reads get 404. A failed read reaches the controller as null,
    // which `load` skips, so the initial values stay.
    server({});
    make().start();
    await flush();
    expect(controller.getState()).toMatchObject({ online: true, emailAlerts: false });
    expect(alertsFake.shown).toEqual([]);
  });

  it.each([
    ['availability', 'GET /api/mobile/availability', { busy: false }, 'online', false],
    [
      'e-mail alerts',
      'GET /api/mobile/email-notifications',
      { enabled: false },
      'emailAlerts',
      true,
    ],
  ] as const)(
    'a slow first %s read does not overwrite the switch the member flipped and saved',
    async (_name, route, serverValue, field, flippedTo) => {
      // Holds the first read open until the switch has been saved. In the availability row the
      // member goes offline, then the old read answers `busy: false`, which alone would set
      // `online` back to true; the `flipped` mark stops it. Each row needs a server value that
      // contradicts the flip, or it would prove nothing.
      const slow = deferred<Reply>();
      server({
        ...BASE,
        [route]: () => slow.promise,
        'PUT /api/mobile/availability': ok({ ok: true }),
        'PUT /api/mobile/email-notifications': ok({ ok: true }),
      });
      make().start();
      await flush();
      if (field === 'online') await controller.setOnline(flippedTo);
      else await controller.setEmailAlerts(flippedTo);
      expect(controller.getState()[field]).toBe(flippedTo);

      slow.resolve(json(200, { ok: true, ...serverValue }));
      await flush();
      expect(controller.getState()[field]).toBe(flippedTo);
    },
  );

  it('drops answers that arrive after the screen closed', async () => {
    const slow = deferred<Reply>();
    server({ ...BASE, 'GET /api/mobile/availability': () => slow.promise });
    make().start();
    // Ended while the read is still open. The late `busy: true` would have turned `online` to
    // false, so the initial true shows that it was dropped.
    controller.end();
    slow.resolve(json(200, { ok: true, busy: true }));
    await flush();
    expect(controller.getState().online).toBe(true);
  });
});

describe('the switches', () => {
  it('saves sounds on the device at once', async () => {
    server(BASE);
    make().setSounds(false);
    expect(controller.getState().soundsOn).toBe(false);
    // `setSounds` changes the state at once but does not wait for the write to the device, so the
    // stored value is checked one turn later.
    await flush();
    expect(generalStoreFake.data.get('tessarine_sounds_enabled')).toBe('0');
  });

  // A rejected request, an error status and a 200 without `ok: true` must all count as not saved.
  // The last one matters because the status alone would look like success.
  it.each<[string, Routes[string]]>([
    ['the server cannot be reached', () => Promise.reject(new Error('offline'))],
    ['the server fails', () => json(500, { ok: false })],
    ['the server does not confirm', () => json(200, { busy: true })],
  ])('turns availability back on with "Not saved" when %s', async (_name, reply) => {
    const sent = server({ ...BASE, 'PUT /api/mobile/availability': reply });
    make();
    // Left unawaited to see the state in between: `saveSwitch` sets the new value and `saving`
    // before its first wait, so both show as soon as the call returns.
    const saving = controller.setOnline(false);
    expect(controller.getState()).toMatchObject({ online: false, saving: true });
    await saving;
    expect(controller.getState()).toMatchObject({ online: true, saving: false });
    expect(sent.find((r) => r.method === 'PUT')?.body).toBe('{"busy":true}');
    expect(lastAlert()).toEqual({
      title: 'Not saved',
      message: 'Your availability could not be updated. Check your connection and try again.',
      buttons: undefined,
    });
  });

  it('sends the e-mail change straight to the API base with the token, keeping it on success', async () => {
    const sent = server({ ...BASE, 'PUT /api/mobile/email-notifications': ok({ ok: true }) });
    await make().setEmailAlerts(true);
    const put = sent.find((r) => r.method === 'PUT')!;
    expect(put.url).toBe(`${API_URL}/api/mobile/email-notifications`);
    // Compares the whole header object, so an added header fails here as well as a missing one.
    expect(put.headers).toEqual({
      Authorization: 'Bearer tok-alice',
      'Content-Type': 'application/json',
    });
    expect(put.body).toBe('{"enabled":true}');
    expect(controller.getState()).toMatchObject({ emailAlerts: true, saving: false });
    expect(alertsFake.shown).toEqual([]);
  });

  // In the first row the server would have accepted the change, so the failure can only come from
  // the token check that runs before the request.
  it.each<[string, () => void, Routes[string]]>([
    ['without a token', () => generalStoreFake.data.delete('authToken'), ok({ ok: true })],
    ['when the server refuses', () => {}, () => json(403, { ok: false })],
    ['when the server cannot be reached', () => {}, () => Promise.reject(new Error('offline'))],
  ])('turns e-mail alerts back off with "Not saved" %s', async (_name, setup, reply) => {
    setup();
    server({ ...BASE, 'PUT /api/mobile/email-notifications': reply });
    await make().setEmailAlerts(true);
    expect(controller.getState()).toMatchObject({ emailAlerts: false, saving: false });
    expect(lastAlert()?.message).toBe(
      'Could not update email notifications. Check your connection and try again.',
    );
  });

  it('takes no availability change while the e-mail switch is saved', async () => {
    const slow = deferred<Reply>();
    const sent = server({ ...BASE, 'PUT /api/mobile/email-notifications': () => slow.promise });
    make();
    const email = controller.setEmailAlerts(true);
    // Both switches share the one `saving` flag. The second call returns at once, is not queued
    // and shows no alert, so `online` keeps its value. Sounds are kept on the device and do not
    // look at the flag.
    await controller.setOnline(false);
    expect(controller.getState()).toMatchObject({ online: true, saving: true });
    controller.setSounds(false);
    expect(controller.getState().soundsOn).toBe(false);
    slow.resolve(json(200, { ok: true }));
    await email;
    expect(sent.some((r) => r.path === '/api/mobile/availability' && r.method === 'PUT')).toBe(
      false,
    );
  });
});

describe('shredding', () => {
  it('asks first, with the honest question', () => {
    make().askShred();
    expect(lastAlert()?.title).toBe('Delete all conversations on this device now?');
    expect(lastAlert()?.message).toBe(
      'Every conversation on this device is erased immediately, and your support thread is wiped on the server too. Your member messages stay on the server until they expire, 24 hours after sending. This cannot be undone.',
    );
    expect(lastAlert()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Shred all', 'destructive'],
    ]);
  });

  it('clears every conversation, former contacts included, and reports "Device cleared"', async () => {
    putThread(2, ['a', 'b']);
    putThread(9, ['c']); // a former contact: not in the contact list any more
    const sent = server(BASE);
    make().askShred();
    // The button starts the shred synchronously, so `working` is already true on the next line. It
    // drops the promise, so the test gives the chain of steps time with two flushes instead of
    // awaiting it.
    alertsFake.press('Shred all');
    expect(controller.getState().working).toBe(true);
    await flush();
    await flush();

    expect(lastAlert()?.title).toBe('Device cleared');
    expect(lastAlert()?.message).toBe(
      'All 4 conversation(s) were cleared on this device and verified empty, and your support thread was wiped on the server. Your member messages stay on the server until they expire.',
    );
    expect(controller.getState().working).toBe(false);
    // Contacts give 2, 3 and 4, stored threads give 2 and 9, and the two lists merge by peer id
    // into four conversations. Peers 3 and 4 had nothing stored but still get a hide mark, which
    // keeps a later sync from filling them.
    for (const peer of [2, 3, 4, 9]) {
      expect(generalStoreFake.data.has(`tessarine_thread_${peer}`)).toBe(false);
      expect(Number(generalStoreFake.data.get(`tessarine_hidden_${peer}`))).toBeGreaterThan(0);
    }
    // The order matters: the thread is deleted first and then read back, and the result rests on
    // that second answer.
    const direct = sent.filter((r) => r.path === '/api/support/chat');
    expect(direct.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['DELETE', `${API_URL}/api/support/chat`, 'Bearer tok-alice'],
      ['GET', `${API_URL}/api/support/chat`, 'Bearer tok-alice'],
    ]);
  });

  it.each<[string, Record<string, boolean>, boolean]>([
    ['keeps clear marks', { clear_marks: true }, true],
    ['keeps none', {}, false],
  ])('records the shred on a server that %s, so nothing comes back', async (_n, caps, recorded) => {
    // The stored user record tells whether the server keeps clear marks. Without the flag no clear
    // request goes out, and the shred must still succeed. With it, one request covers all
    // conversations instead of one per peer.
    generalStoreFake.data.set('user', JSON.stringify({ id: 1, ...caps }));
    const sent = server({
      ...BASE,
      'POST /api/mobile/messages/clear': () => json(200, { ok: true, clearedAt: FUTURE }),
    });
    await make().shred();
    const clears = sent.filter((r) => r.path === '/api/mobile/messages/clear');
    expect(clears.map((r) => JSON.parse(String(r.body)))).toEqual(recorded ? [{ all: true }] : []);
    expect(lastAlert()?.title).toBe('Device cleared');
  });

  it('counts three contacts as three conversations', async () => {
    server(BASE);
    await make().shred();
    // No thread is stored here, so the number is that of the peers handled, not of threads that
    // held messages.
    expect(lastAlert()?.message).toMatch(
      /^All 3 conversation\(s\) were cleared on this device and verified empty/,
    );
  });

  it.each<[string, Routes[string], string]>([
    ['answers 500', () => json(500, { ok: false }), 'the server answered 500'],
    [
      'still lists messages',
      ok({ ok: true, messages: [{ id: 1 }, { id: 2 }] }),
      '2 message(s) still on the server',
    ],
    ['cannot be reached', () => Promise.reject(new Error('offline')), 'network error'],
  ])('reports "Partly cleared" when the support check %s', async (_name, reply, reason) => {
    // The DELETE still succeeds in each row; only the check afterwards fails, and that is enough
    // to call the shred partial.
    server({ ...BASE, 'GET /api/support/chat': reply });
    await make().shred();
    expect(lastAlert()?.title).toBe('Partly cleared');
    expect(lastAlert()?.message).toBe(
      `Your conversations were cleared on this device and verified empty, but the SUPPORT thread could NOT be wiped (${reason}) — open Support Messages and try again there.`,
    );
  });

  it('counts a support check whose body is not JSON as an empty thread', async () => {
    server({ ...BASE, 'GET /api/support/chat': () => ({ status: 200, body: 'fine' }) });
    await make().shred();
    expect(lastAlert()?.title).toBe('Device cleared');
  });

  it('tells of messages that a sync brought back before the count', async () => {
    server(BASE);
    // Plays the part of a sync: when the thread store announces a change, two new messages are
    // written to peer 3. The shred reloads each thread after clearing and so counts 2. The title
    // stays "Device cleared" because it depends on the support wipe alone.
    const unsubscribe = subscribeStore(() => putThread(3, ['late-1', 'late-2']));
    await make().shred();
    unsubscribe();
    expect(lastAlert()).toMatchObject({
      title: 'Device cleared',
      message:
        'Your conversations were cleared, but 2 message(s) reappeared from a sync — open Settings again to clear them.',
    });
  });

  it.each<[string, () => void, string]>([
    ['without a token', () => generalStoreFake.data.delete('authToken'), 'You are not signed in.'],
    ['when the contacts cannot be loaded', () => {}, 'Could not load your conversations.'],
  ])('shows "Error" %s and clears working', async (name, setup, text) => {
    setup();
    server(
      name.includes('contacts')
        ? { ...BASE, 'GET /api/mobile/contacts': () => json(500, {}) }
        : BASE,
    );
    // The token and the contact list are both needed before anything is erased, so a failure in
    // either must leave this thread in place.
    putThread(2, ['kept']);
    await make().shred();
    expect(lastAlert()).toMatchObject({ title: 'Error', message: text });
    expect(controller.getState().working).toBe(false);
    expect(generalStoreFake.data.has('tessarine_thread_2')).toBe(true);
  });

  it('does not run twice at once', async () => {
    const sent = server(BASE);
    make();
    // The first call sets `working` before it waits for anything, so the second finds it set and
    // returns without sending a request.
    const first = controller.shred();
    await controller.shred();
    await first;
    expect(sent.filter((r) => r.method === 'DELETE')).toHaveLength(1);
  });

  it('ends within 20 seconds per request when the support check never answers', async () => {
    // The fake clock must be in place before the shred starts, or the request's timer would run on
    // the real one. The earlier answers take no clock time, so the check is still waiting at 19999
    // ms and gives up at 20000.
    jest.useFakeTimers();
    server({ ...BASE, 'GET /api/support/chat': () => never() });
    make();
    const done = controller.shred();
    await jest.advanceTimersByTimeAsync(19999);
    expect(controller.getState().working).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(controller.getState().working).toBe(false);
    expect(lastAlert()?.message).toContain('(request timed out)');
  });
});

describe('account deletion', () => {
  // Fills both stores with entries that a confirmed deletion must clear. The refusal tests use the
  // same data to show that it stays untouched.
  function deviceWithKeys(): void {
    generalStoreFake.data.set('tessarine_conversation_keys', JSON.stringify({ old: 1 }));
    generalStoreFake.data.set('tessarine_conv_key_old', 'x');
    generalStoreFake.data.set('tessarine_conv2_key_1:2', 'k');
    generalStoreFake.data.set('tessarine_conv2_meta_1:2', 'm');
    generalStoreFake.data.set('tessarine_conversation_keys_v2', '["1:2"]');
    generalStoreFake.data.set(PEER_KEYS_STORAGE_KEY, '{"2":"BAAA"}');
    secureStoreFake.data.set('Tessarine/tessarine_master_key', 'old-master');
  }

  it('asks first', () => {
    make().askDeleteAccount();
    expect(lastAlert()?.title).toBe('Delete Account?');
    expect(lastAlert()?.buttons?.map((b) => b.text)).toEqual(['Cancel', 'Delete account']);
  });

  it('after the server confirms, clears the keys and caches and signs out', async () => {
    deviceWithKeys();
    const sent = server({ ...BASE, 'POST /api/account/delete': ok({ ok: true }) });
    make().askDeleteAccount();
    alertsFake.press('Delete account');
    expect(controller.getState().working).toBe(true);
    await flush();
    await flush();

    const post = sent.find((r) => r.path === '/api/account/delete')!;
    expect(post.url).toBe(`${API_URL}/api/account/delete`);
    expect(post.headers).toEqual({
      Authorization: 'Bearer tok-alice',
      'Content-Type': 'application/json',
    });
    expect(post.body).toBeUndefined();
    expect(signOut).toHaveBeenCalledTimes(1);
    // The peer key cache is emptied rather than removed, unlike the keys checked below.
    expect(generalStoreFake.data.get(PEER_KEYS_STORAGE_KEY)).toBe('{}');
    for (const key of [
      'tessarine_conversation_keys',
      'tessarine_conv_key_old',
      'tessarine_conv2_key_1:2',
      'tessarine_conv2_meta_1:2',
      'tessarine_conversation_keys_v2',
    ]) {
      expect(generalStoreFake.data.has(key)).toBe(false);
    }
    expect(secureStoreFake.data.has('Tessarine/tessarine_master_key')).toBe(false);
    expect(controller.getState().working).toBe(false);
  });

  // A server text is shown as it came, an answer without one gets the general refusal, and no
  // answer at all gets the network text. A 2xx without `ok: true` counts as a refusal, so keys are
  // not cleared on an unclear reply.
  it.each<[string, Routes[string], string]>([
    [
      'a refusal with a text',
      () => json(403, { ok: false, error: 'The support agent account cannot be deleted.' }),
      'The support agent account cannot be deleted.',
    ],
    [
      'a refusal without a text',
      () => json(500, {}),
      'Could not delete account. Please try again later.',
    ],
    [
      'a 2xx answer without ok',
      ok({ deleted: true }),
      'Could not delete account. Please try again later.',
    ],
    ['no answer', () => Promise.reject(new Error('offline')), 'Network error — please try again.'],
  ])(
    'on %s shows the text, keeps the member signed in and changes nothing',
    async (_n, reply, text) => {
      deviceWithKeys();
      // A copy, because the fake store's map is live and would otherwise be compared with itself.
      const before = new Map(generalStoreFake.data);
      server({ ...BASE, 'POST /api/account/delete': reply });
      await make().deleteAccount();
      expect(lastAlert()).toMatchObject({ title: 'Error', message: text });
      expect(signOut).not.toHaveBeenCalled();
      expect(new Map(generalStoreFake.data)).toEqual(before);
      expect(controller.getState().working).toBe(false);
    },
  );

  it('without a token shows "You are not signed in." and sends nothing', async () => {
    generalStoreFake.data.delete('authToken');
    const sent = server(BASE);
    await make().deleteAccount();
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'You are not signed in.' });
    expect(sent).toHaveLength(0);
    expect(controller.getState().working).toBe(false);
  });

  it('signs out even when the local cleanup fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    server({ ...BASE, 'POST /api/account/delete': ok({ ok: true }) });
    secureStoreFake.failWith(() => new Error('keystore gone'));
    // Only removals fail, so the token can still be read and the deletion request goes out. Once
    // the server has confirmed, a cleanup error must not reach `longAction`, which would show
    // "Error" and skip the sign-out.
    generalStoreFake.failWith((op) => (op === 'remove' ? new Error('store gone') : undefined));
    await make().deleteAccount();
    expect(signOut).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('keys and sign-out', () => {
  it('refreshes the key caches after asking, then says so', async () => {
    generalStoreFake.data.set(PEER_KEYS_STORAGE_KEY, '{"2":"BAAA"}');
    // No index entry lists this key here, yet the refresh must still remove it.
    generalStoreFake.data.set('tessarine_conv2_key_1:2', 'k');
    make().askRefreshKeys();
    expect(lastAlert()?.title).toBe('Refresh encryption keys?');
    expect(lastAlert()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Refresh', 'default'],
    ]);
    alertsFake.press('Refresh');
    await flush();
    expect(lastAlert()).toMatchObject({
      title: 'Keys refreshed',
      message: 'Cached keys cleared. New messages will re-sync automatically.',
    });
    expect(generalStoreFake.data.get(PEER_KEYS_STORAGE_KEY)).toBe('{}');
    expect(generalStoreFake.data.has('tessarine_conv2_key_1:2')).toBe(false);
  });

  it('signs out only when confirmed', () => {
    make().askSignOut();
    expect(lastAlert()).toMatchObject({
      title: 'Sign out of Tessarine?',
      message: 'You can sign back in any time with your email and password.',
    });
    // Cancel carries no action of its own. The fake alert can still be pressed afterwards, so both
    // buttons are tried on the same question.
    alertsFake.press('Cancel');
    expect(signOut).not.toHaveBeenCalled();
    alertsFake.press('Sign out');
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});
