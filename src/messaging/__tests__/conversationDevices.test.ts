// The conversation controller on a site that seals per device: the subtitle before the first
// message, the new-device notice, and the one line for earlier messages of other devices.
import { DEVICE_SINCE_KEY } from '../../crypto/deviceIdentity';
import { generalStoreFake } from '../../platform/testing';
import {
  createConversationController,
  type ConversationController,
} from '../conversationController';
import { sendFannedOut } from '../fanOutSend';
import { createSite, routeApiTo, type Site, type SiteDevice } from './deviceSiteKit';

// These are bare mocks with no answers of their own; `routeApiTo` gives each of them an
// implementation before every test.
jest.mock('../../session/api', () => ({
  api: {
    get: jest.fn(),
    safeGet: jest.fn(),
    pollGet: jest.fn(),
    post: jest.fn(),
    safePost: jest.fn(),
  },
}));
jest.mock('../sounds', () => ({ playSound: jest.fn() }));
/**
 * The same object the code under test imports, so implementations set on it reach the controller's
 * requests.
 */
const { api } = jest.requireMock('../../session/api') as { api: Record<string, jest.Mock> };

let site: Site;
let alice1: SiteDevice;
let controller: ConversationController | null = null;

/** Opens the conversation with Bob on the device and lets its first look and sync finish. */
async function open(device: SiteDevice): Promise<ConversationController> {
  // The device's stores must be in place before the controller exists, or it would start on the
  // stores of whichever device was in use before.
  await site.onDevice(device);
  controller = createConversationController();
  controller.noteEvaluation(2);
  controller.open(2);
  await jest.advanceTimersByTimeAsync(100);
  return controller;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  site = createSite();
  routeApiTo(site, api);
  alice1 = site.newDevice(1, 'alice-phone-000001');
  site.newDevice(2, 'bob-phone-00000001');
});

afterEach(() => {
  controller?.close();
  controller = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a conversation sealed per device', () => {
  it('says "sealed" before the first message, when the next send would be', async () => {
    const c = await open(alice1);
    expect(c.getState()).toMatchObject({ messages: [], sealing: 'seal' });
  });

  it('turns to sealed at the next sync once the peer has a device key', async () => {
    // The cast is enough here because `removeDevice` reads only the user id and the device id.
    site.removeDevice({ userId: 2, deviceId: 'bob-phone-00000001' } as SiteDevice);
    const c = await open(alice1);
    expect(c.getState().sealing).toBe('plain');
    site.newDevice(2, 'bob-laptop-0000001');
    // Only time passes here and no controller method is called, so the change has to come from the
    // controller's own sync.
    await jest.advanceTimersByTimeAsync(8100);
    expect(c.getState().sealing).toBe('seal');
  });

  it('tells of a new device of the peer as a new device, on the next send', async () => {
    const c = await open(alice1);
    expect((await c.sendMessage('first')).sent).toBe(true);
    site.newDevice(2, 'bob-tablet-0000002');
    // The site now wants envelopes for Bob's phone and his tablet. A send sealed for the phone
    // alone would be refused with `missing_device_envelope`, so `sent: true` shows that the tablet
    // was included.
    expect((await c.sendMessage('second')).sent).toBe(true);
    expect(c.getState()).toMatchObject({ keyChanges: 1, keyNotice: 'device' });
  });

  it.each([
    ['no other device of the member', false, true],
    ['another device that can hand them over', true, false],
  ])(
    'on a new device with %s, the earlier messages are one line or a wait',
    async (_name, otherDevice, expected) => {
      const c1 = await open(alice1);
      await c1.sendMessage('before the new device');
      // Both controllers would work on the same fake stores, so the first is closed before the
      // laptop's contents are swapped in.
      c1.close();
      // Either way the stored row has an envelope for Bob's phone only, so the laptop gets the
      // message marked `sealedForOtherDevices`. What differs is whether the member still has a
      // second device listed that could hand it over.
      if (!otherDevice) site.removeDevice(alice1);
      const alice2 = site.newDevice(1, 'alice-laptop-00002');
      const c2 = await open(alice2);
      expect(c2.getState().messages).toEqual([]);
      expect(c2.getState().earlierUnavailable).toBe(expected);
    },
  );

  it.each([
    ['before this device signed in', -60000, true],
    ['after it (its own send, before the receipt was stored)', 60000, false],
  ])('counts a message sealed for other devices, sent %s', async (_name, shift, expected) => {
    await site.onDevice(alice1);
    // sent from here, but the receipt never reached the store
    await sendFannedOut(2, 'no envelope of its own', { me: 1, deviceId: alice1.deviceId });
    const sentAt = Date.parse(new Date(site.rows[0].createdAt).toISOString());
    // The shift is subtracted: -60000 puts the device's start one minute after the send, so the
    // message is an earlier one, and 60000 puts it one minute before. The value survives `open`,
    // because `onDevice` saves the live stores into the device before loading them again.
    generalStoreFake.data.set(DEVICE_SINCE_KEY, new Date(sentAt - shift).toISOString());
    const c = await open(alice1);
    expect(c.getState().earlierUnavailable).toBe(expected);
  });
});
