// Alice on two devices and Bob on one (and later more), real key pairs, one fake site that
// seals per device: every text reads on every other device, each device opens only its own
// envelope, and a new device gets the stored history handed over.
import { encryptForPeer } from '../../crypto/pairKeys';
import { sendFannedOut } from '../fanOutSend';
import {
  createHandoffScheduler,
  handOffHistory,
  HANDOFF_BATCH,
  HANDOFF_CHECK_MS,
} from '../historyHandoff';
import { sendSealedOrPlain } from '../sealedSend';
import { commitThreadMerge, mergeThreadMessages } from '../threadMerge';
import { appendMessagesBatch, hideThread, loadThread, type StoredMessage } from '../threadStore';
import { getThreadForDevice } from '../deviceContext';
import { createSite, routeApiTo, type Site, type SiteDevice } from './deviceSiteKit';

jest.mock('../../session/api', () => ({
  api: {
    get: jest.fn(),
    safeGet: jest.fn(),
    pollGet: jest.fn(),
    post: jest.fn(),
    safePost: jest.fn(),
  },
}));
const { api } = jest.requireMock('../../session/api') as { api: Record<string, jest.Mock> };

let site: Site;
let alice1: SiteDevice;
let alice2: SiteDevice;
let bob1: SiteDevice;

// Every test gets its own site, and the api mocks are routed to it, so what one device posts is in
// the rows that another device reads. Alice's two devices share user id 1 and differ only by
// device id.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  site = createSite();
  routeApiTo(site, api);
  alice1 = site.newDevice(1, 'alice-phone-000001');
  alice2 = site.newDevice(1, 'alice-laptop-00002');
  bob1 = site.newDevice(2, 'bob-phone-00000001');
});

afterEach(() => jest.restoreAllMocks());

/**
 * Throws unless the site accepted the message, so a test cannot go on with a send that never
 * arrived. The device stays current afterwards. The text is stored by hand because no envelope is
 * sealed for the device that wrote it, which therefore could not read it back from the site.
 */
async function sendFrom(device: SiteDevice, peer: number, text: string) {
  await site.onDevice(device);
  // The user id brings in the sender's own other devices, and the device id leaves out the one
  // that is writing.
  const outcome = await sendFannedOut(peer, text, { me: device.userId, deviceId: device.deviceId });
  if (outcome.kind !== 'sent' || !outcome.result.ok) throw new Error(JSON.stringify(outcome));
  const { receipt } = outcome.result;
  // the writing device keeps its own text, as the conversation controller stores it
  await appendMessagesBatch([
    {
      id: receipt.messageId,
      peerId: peer,
      direction: 'out',
      text,
      sentAt: receipt.sentAt,
      expiresAt: receipt.expiresAt as string,
    },
  ]);
  return receipt;
}

/** Merges the device's thread with the peer and yields what it stored. */
async function readOn(device: SiteDevice, peer: number): Promise<StoredMessage[]> {
  // Switches to the device and leaves it current, so a test that goes on with another device has
  // to switch again.
  await site.onDevice(device);
  const thread = await getThreadForDevice(peer);
  expect(thread.ok).toBe(true);
  await commitThreadMerge(peer, await mergeThreadMessages(peer, thread.messages, true));
  return loadThread(peer);
}

/**
 * Gives lines such as 'in:from bob', so one comparison covers order, direction and text.
 */
const texts = (list: StoredMessage[]) => list.map((m) => `${m.direction}:${m.text}`);

describe('sealing for every device', () => {
  it('reads every message, from any of three devices, on both other devices', async () => {
    await sendFrom(alice1, 2, 'from alice phone');
    await sendFrom(bob1, 1, 'from bob');
    await sendFrom(alice2, 2, 'from alice laptop');

    // one envelope per device that did not write it, and no text anywhere
    expect(site.rows.map((r) => [...r.envelopes.keys()].sort())).toEqual([
      ['alice-laptop-00002', 'bob-phone-00000001'],
      ['alice-laptop-00002', 'alice-phone-000001'],
      ['alice-phone-000001', 'bob-phone-00000001'],
    ]);
    // JSON.stringify turns a Map into {}, so the envelopes are spread into arrays first. Otherwise
    // the check would have nothing to search.
    expect(JSON.stringify(site.rows.map((r) => [...r.envelopes.values()]))).not.toMatch(/from /);

    // Both of Alice's devices expect the same list: direction goes by user and not by device, so
    // what she wrote on the phone is 'out' on the laptop too.
    const all = ['out:from alice phone', 'in:from bob', 'out:from alice laptop'];
    expect(texts(await readOn(bob1, 1))).toEqual([
      'in:from alice phone',
      'out:from bob',
      'in:from alice laptop',
    ]);
    expect(texts(await readOn(alice2, 2))).toEqual(all);
    expect(texts(await readOn(alice1, 2))).toEqual(all);
    // Bob's only device wrote his message, so no envelope of it is his: a device of his that
    // did not keep the text would skip it, never store it unreadable
    await site.onDevice(bob1);
    const answer = await getThreadForDevice(1);
    expect(answer.messages[1]).toMatchObject({ sealedForOtherDevices: true });
    expect(answer.messages[1]).not.toHaveProperty('encryptedContent');
  });

  it('opens only the envelope sealed for the reading device', async () => {
    await sendFrom(alice1, 2, 'for two devices');
    const row = site.rows[0];
    // Bob's device is handed the laptop's envelope instead of its own
    const laptops = row.envelopes.get('alice-laptop-00002');
    if (!laptops) throw new Error('no envelope for the laptop');
    // The copy is a well-formed envelope filed under Bob's device id but sealed for another key,
    // so it gets through the lookup and fails only when it is opened.
    row.envelopes.set('bob-phone-00000001', { ...laptops });
    const stored = await readOn(bob1, 1);
    expect(stored.filter((m) => m.direction === 'in').map((m) => m.text)).toEqual([
      'Message content unavailable (could not be decrypted).',
    ]);
  });

  it('looks at the lists again when a device joined between the look and the send', async () => {
    await site.onDevice(alice1);
    let bob2: SiteDevice | null = null;
    // Runs after the sender has read the device lists and before its message is accepted, so the
    // first set of envelopes lacks the tablet. The stored row must hold all three, which takes a
    // second look at the lists.
    site.beforeNextSend(() => {
      bob2 = site.newDevice(2, 'bob-tablet-0000002');
    });
    const outcome = await sendFannedOut(2, 'after the tablet joined', {
      me: 1,
      deviceId: alice1.deviceId,
    });
    expect(outcome).toMatchObject({ kind: 'sent', result: { ok: true } });
    expect([...site.rows[0].envelopes.keys()].sort()).toEqual([
      'alice-laptop-00002',
      'bob-phone-00000001',
      'bob-tablet-0000002',
    ]);
    // TypeScript does not follow the assignment inside the callback and still takes bob2 for null
    // here, hence the cast through unknown.
    expect(texts(await readOn(bob2 as unknown as SiteDevice, 1))).toEqual([
      'in:after the tablet joined',
    ]);
  });

  it("goes the older way when the peer's last device went between the look and the send", async () => {
    await site.onDevice(alice1);
    // Alice's laptop is still listed at this point. Even so, nothing may be stored for it alone,
    // and the caller learns that the peer has no device left.
    site.beforeNextSend(() => site.removeDevice(bob1));
    expect(await sendFannedOut(2, 'x', { me: 1, deviceId: alice1.deviceId })).toEqual({
      kind: 'no_devices',
    });
    expect(site.rows).toHaveLength(0);
  });

  it('sends the older single envelope when the peer lists no device key', async () => {
    site.removeDevice(bob1);
    await site.onDevice(alice1);
    expect(await sendFannedOut(2, 'x', { me: 1, deviceId: alice1.deviceId })).toEqual({
      kind: 'no_devices',
    });
    // sendSealedOrPlain then takes the older road: one envelope, no per-device body
    api.post.mockClear();
    // The posts made so far were cleared just above, so the check below sees only the bodies of
    // this send.
    const outcome = await sendSealedOrPlain(2, 'plain road', { encrypt: encryptForPeer });
    expect(outcome.ok).toBe(false);
    expect(api.post.mock.calls.every(([, body]) => !('envelopes' in (body ?? {})))).toBe(true);
  });

  it('reports a new device of the peer on the next send', async () => {
    await site.onDevice(alice1);
    // The first send has no earlier device list to compare with, so it reports no change and
    // becomes the baseline for the second.
    expect(await sendSealedOrPlain(2, 'one', { encrypt: encryptForPeer })).toMatchObject({
      ok: true,
      sealed: true,
      keyChanged: false,
    });
    site.newDevice(2, 'bob-tablet-0000002');
    expect(await sendSealedOrPlain(2, 'two', { encrypt: encryptForPeer })).toMatchObject({
      ok: true,
      keyChanged: true,
      newDevice: true,
    });
  });
});

describe('history hand-off to a new device', () => {
  beforeEach(() => {
    // Alice's phone alone at first, so the tablet is the one new device
    site.removeDevice(alice2);
    // Carol needs a listed device, because sendFrom throws when the fan-out finds none for the
    // peer.
    site.newDevice(3, 'carol-phone-000001');
  });

  it('hands over what has not expired, with exact times, once, and nothing deleted', async () => {
    await sendFrom(alice1, 2, 'first');
    await sendFrom(bob1, 1, 'second');
    await sendFrom(alice1, 3, 'to carol');
    // Stores Bob's message on the phone, which so far holds only what it wrote itself. It also
    // makes the phone current again for the two thread calls that follow.
    await readOn(alice1, 2);
    // the conversation with carol is deleted on alice's phone: it must not travel
    await hideThread(3);
    const before = await loadThread(2);

    const alice3 = site.newDevice(1, 'alice-tablet-00003');
    // before the hand-off the new device stores nothing unreadable
    expect(await readOn(alice3, 2)).toEqual([]);

    // readOn left the tablet current, but the history has to come from the phone.
    await site.onDevice(alice1);
    // The two are 'first' and 'second'. The text to Carol would have made it three.
    expect(await handOffHistory()).toEqual({ devices: 1, sent: 2, ok: true });
    // a second run serves nobody: the device is done
    expect(await handOffHistory()).toEqual({ devices: 0, sent: 0, ok: true });

    const handed = await readOn(alice3, 2);
    expect(texts(handed)).toEqual(['out:first', 'in:second']);
    // Ids and both times must match the phone's records exactly, so a handed-over message expires
    // when the original does and not later.
    expect(handed.map((m) => [m.id, m.sentAt, m.expiresAt])).toEqual(
      before.map((m) => [m.id, m.sentAt, m.expiresAt]),
    );
    expect(await readOn(alice3, 3)).toEqual([]);
    // merging the same answer again adds nothing
    expect(await readOn(alice3, 2)).toHaveLength(2);
  });

  it('leaves out pending and expired records and sends bounded batches', async () => {
    await site.onDevice(alice1);
    const at = Date.now();
    const records: StoredMessage[] = [];
    // sendFrom stores each text on the phone, so these are the records the hand-off has to carry,
    // 50 more than one batch holds.
    for (let i = 0; i < HANDOFF_BATCH + 50; i += 1) await sendFrom(alice1, 2, `m${i}`);
    // Neither of these may travel: the first has no server id yet, and the second was sent 25
    // hours ago and expired one second ago.
    records.push(
      { id: 'pending-1', peerId: 2, direction: 'out', text: 'pending', sentAt: '', expiresAt: '' },
      {
        id: '77',
        peerId: 2,
        direction: 'in',
        text: 'gone',
        sentAt: new Date(at - 90000000).toISOString(),
        expiresAt: new Date(at - 1000).toISOString(),
      },
    );
    await site.onDevice(alice1);
    await appendMessagesBatch(records);
    site.newDevice(1, 'alice-tablet-00003');
    api.post.mockClear();
    expect(await handOffHistory()).toEqual({ devices: 1, sent: HANDOFF_BATCH + 50, ok: true });
    // All posts go through the same mock, so they are narrowed to the hand-off path before the
    // batch sizes are read.
    const sizes = api.post.mock.calls
      .filter(([path]) => path === '/api/mobile/messages/handoff')
      .map(([, body]) => (body as { items: unknown[] }).items.length);
    expect(sizes).toEqual([HANDOFF_BATCH, 50]);
  });

  it('tries a device again at the next sync when the server refused a batch', async () => {
    await sendFrom(alice1, 2, 'keep me');
    await readOn(alice1, 2);
    site.newDevice(1, 'alice-tablet-00003');
    await site.onDevice(alice1);
    const real = api.post.getMockImplementation() as (p: string, b?: unknown) => unknown;
    // Takes the place of a single post, which is the one batch of this hand-off.
    api.post.mockImplementationOnce(async () => ({
      ok: false,
      status: 503,
      data: { error: 'unavailable' },
    }));
    // A device whose batch was refused is not counted as served and is not remembered as done, so
    // the next run picks it up again.
    expect(await handOffHistory()).toEqual({ devices: 0, sent: 0, ok: false });
    api.post.mockImplementation(real);
    expect(await handOffHistory()).toEqual({ devices: 1, sent: 1, ok: true });
  });
});

describe('the background sync checks for new devices now and then', () => {
  it(`runs at once, then not again within ${HANDOFF_CHECK_MS} ms, and never twice at once`, async () => {
    jest.useFakeTimers();
    try {
      // Ends the run in progress. Each call of run puts its own function here, so the test decides
      // when that run finishes.
      let release: () => void = () => undefined;
      const run = jest.fn(
        () =>
          new Promise<{ devices: number; sent: number; ok: boolean }>((done) => {
            release = () => done({ devices: 0, sent: 0, ok: true });
          }),
      );
      const scheduler = createHandoffScheduler(run);
      const first = scheduler.maybeRun();
      // The first run is still waiting for release, so this call gets null and does not start
      // another.
      expect(await scheduler.maybeRun()).toBeNull(); // one at a time
      release();
      expect(await first).toEqual({ devices: 0, sent: 0, ok: true });
      expect(await scheduler.maybeRun()).toBeNull(); // too soon
      // Moves the clock by exactly the interval, at which point a new run is allowed again.
      jest.advanceTimersByTime(HANDOFF_CHECK_MS);
      const second = scheduler.maybeRun();
      // This works because maybeRun calls run before it first waits, so release already belongs to
      // the second run. If run started later, the old function would be called and the await below
      // would never end.
      release();
      await second;
      expect(run).toHaveBeenCalledTimes(2);
      // a new start of the loop (a sign-in) checks at once
      scheduler.reset();
      const third = scheduler.maybeRun();
      release();
      await third;
      expect(run).toHaveBeenCalledTimes(3);
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock on for later tests.
      jest.useRealTimers();
    }
  });
});
