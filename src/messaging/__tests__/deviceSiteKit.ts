// A fake member site that keeps one key per member and device, takes sends sealed for every
// device, serves each device its own envelope, takes history hand-offs and clear marks; and
// devices with real P-256 key pairs, each with its own stores, swapped in by `onDevice`.
// Only what the tests of sealing per device need; the rules follow the API contract.
import { createECDH } from 'node:crypto';

import { bytesToB64 } from '../../crypto/base64';
import { DEVICE_ID_KEY, IDENTITY_OWNER_KEY } from '../../crypto/deviceIdentity';
import { IDENTITY_PRIV_KEY, IDENTITY_PUB_KEY, SECURE_SERVICE } from '../../crypto/identity';
import { resetKeyCache } from '../../crypto/pairKeys';
import { generalStoreFake, secureStoreFake } from '../../platform/testing';
import type { ApiResult } from '../../session/api';
import { ecdhPrivateKey } from '../../testing/ecdhPrivateKey';

/**
 * `general` and `secure` are the device's stores at rest. While the device is in use the live
 * contents are in the global fakes, and these maps are brought up to date only when `onDevice` is
 * called again.
 */
export interface SiteDevice {
  userId: number;
  deviceId: string;
  publicKey: string;
  general: Map<string, string>;
  secure: Map<string, string>;
}

/**
 * The sender's public key is kept with each envelope, so a message can still be served with it
 * after the sending device was removed.
 */
interface Envelope {
  encryptedContent: string;
  nonce: string;
  senderDeviceId: string;
  senderPublicKey: string;
}

/**
 * `envelopes` is keyed by device id alone, without the user id, so ids must differ between members
 * too; a shared id would make one envelope overwrite the other. Times are in milliseconds.
 */
interface Row {
  id: number;
  senderId: number;
  recipientId: number;
  createdAt: number;
  expiresAt: number;
  envelopes: Map<string, Envelope>;
}

const DAY = 86400000;

/**
 * All state lives in this closure, so each call gives an independent site. The default clock is
 * looked up when the function is called, so fake timers have to be installed before that for rows
 * and expiry to follow them.
 */
export function createSite(clock: () => number = Date.now) {
  /** userId → deviceId → public key */
  const keys = new Map<number, Map<string, string>>();
  const rows: Row[] = [];
  /** "me:peer" or "me:*" → clear time */
  const clears = new Map<string, number>();
  // Raised before use, so the first message gets id 1001.
  let nextId = 1000;
  let current: SiteDevice | null = null;
  /** Called after the lists were read for a send and before it is taken, once. */
  let beforeNextSend: (() => void) | null = null;

  // An unknown member gets a fresh empty map that is not registered, so changing it has no effect
  // on the site; `publish` therefore works on `keys` directly.
  const devicesOf = (userId: number) => keys.get(userId) ?? new Map<string, string>();
  // The later of the mark for this peer and the mark for all peers counts: 500 and 900 give 900.
  // With neither, -1 lies below every real creation time and hides nothing.
  const clearedAt = (me: number, peer: number) =>
    Math.max(clears.get(`${me}:${peer}`) ?? -1, clears.get(`${me}:*`) ?? -1);
  const ok = (data: unknown): ApiResult => ({ ok: true, status: 200, data });
  const refuse = (status: number, error: string, extra: object = {}): ApiResult => ({
    ok: false,
    status,
    data: { ok: false, error, ...extra },
  });

  // Publishing a known device id replaces its key in place; a new id goes to the end of the list,
  // which decides what the single-key route answers.
  function publish(device: SiteDevice) {
    const list = keys.get(device.userId) ?? new Map<string, string>();
    list.set(device.deviceId, device.publicKey);
    keys.set(device.userId, list);
  }

  // Creates the key pair, fills both stores and registers the public key, but does not switch to
  // the device. That takes `onDevice`.
  function newDevice(userId: number, deviceId: string): SiteDevice {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const publicKey = ecdh.getPublicKey('base64', 'uncompressed');
    const device: SiteDevice = {
      userId,
      deviceId,
      publicKey,
      general: new Map([
        [
          'user',
          JSON.stringify({
            id: userId,
            sealed_messages: true,
            device_envelopes: true,
            clear_marks: true,
          }),
        ],
        [IDENTITY_PUB_KEY, publicKey],
        [DEVICE_ID_KEY, deviceId],
        [IDENTITY_OWNER_KEY, String(userId)],
      ]),
      secure: new Map([
        [`${SECURE_SERVICE}/${IDENTITY_PRIV_KEY}`, bytesToB64(ecdhPrivateKey(ecdh))],
      ]),
    };
    publish(device);
    return device;
  }

  async function onDevice(device: SiteDevice) {
    if (current) {
      // Saved before the fakes are cleared, and as copies, since clearing would otherwise empty
      // the saved maps too. Calling this for the device already in use keeps its data, because the
      // load below then reads the fresh copy.
      current.general = new Map(generalStoreFake.data);
      current.secure = new Map(secureStoreFake.data);
    }
    // The key cache is held outside the stores, so exchanging their contents alone would leave the
    // previous device's entries in it.
    await resetKeyCache();
    generalStoreFake.data.clear();
    secureStoreFake.data.clear();
    device.general.forEach((value, key) => generalStoreFake.data.set(key, value));
    device.secure.forEach((value, key) => secureStoreFake.data.set(key, value));
    current = device;
  }

  function me(): SiteDevice {
    if (!current) throw new Error('no device in use');
    return current;
  }

  function devicesAnswer(userId: number): ApiResult {
    // Sorted by device id, so the answer does not depend on the order of registration. A member
    // without devices gets a successful answer with an empty list, unlike the single-key route,
    // which answers 404.
    const list = [...devicesOf(userId)].sort(([a], [b]) => (a < b ? -1 : 1));
    return ok({
      ok: true,
      user_id: userId,
      devices: list.map(([device_id, public_key]) => ({ device_id, public_key })),
    });
  }

  function send(body: Record<string, unknown>): ApiResult {
    // Runs before the device lists are checked, so a device added here makes the envelopes of this
    // very request incomplete. It is dropped afterwards, so a retry meets the changed lists
    // without a further change.
    beforeNextSend?.();
    beforeNextSend = null;
    const sender = me();
    const peer = body.user_id as number;
    const envelopes = body.envelopes as {
      deviceId: string;
      userId: number;
      encryptedContent: string;
      nonce: string;
    }[];
    const senderDeviceId = body.senderDeviceId as string;
    // All refusals come before a row is created, so a refused send leaves nothing behind and uses
    // up no id.
    if (!devicesOf(sender.userId).has(senderDeviceId)) return refuse(400, 'unknown_sender_device');
    if (devicesOf(peer).size === 0) return refuse(409, 'no_peer_device');
    // The exact set of envelopes required: one for each device of the peer and one for each other
    // device of the sender. If Alice has a phone and a laptop and Bob a phone and a tablet, a send
    // from Alice's phone needs three.
    const wanted = new Set<string>();
    for (const id of devicesOf(peer).keys()) wanted.add(`${peer}/${id}`);
    for (const id of devicesOf(sender.userId).keys()) {
      if (id !== senderDeviceId) wanted.add(`${sender.userId}/${id}`);
    }
    const given = new Set<string>();
    for (const e of envelopes) {
      const tag = `${e.userId}/${e.deviceId}`;
      if (!wanted.has(tag)) return refuse(400, 'unknown_device');
      if (given.has(tag)) return refuse(400, 'duplicate_device_envelope');
      given.add(tag);
    }
    // The loop let through only wanted tags and no duplicates, so equal sizes mean equal sets. Two
    // given out of three wanted is refused here.
    if (given.size !== wanted.size) return refuse(409, 'missing_device_envelope');
    const at = clock();
    nextId += 1;
    const row: Row = {
      id: nextId,
      senderId: sender.userId,
      recipientId: peer,
      createdAt: at,
      expiresAt: at + DAY,
      envelopes: new Map(),
    };
    // Taken from the site's own list and not from the request; the check at the top guarantees
    // that the device is in it.
    const senderKey = devicesOf(sender.userId).get(senderDeviceId) as string;
    for (const e of envelopes) {
      row.envelopes.set(e.deviceId, {
        encryptedContent: e.encryptedContent,
        nonce: e.nonce,
        senderDeviceId,
        senderPublicKey: senderKey,
      });
    }
    rows.push(row);
    return ok({
      ok: true,
      messageId: row.id,
      sentAt: new Date(at).toISOString(),
      expiresAt: new Date(row.expiresAt).toISOString(),
      recipientBusy: false,
    });
  }

  function thread(query: URLSearchParams): ApiResult {
    const viewer = me();
    const peer = Number(query.get('user_id'));
    const deviceId = query.get('device_id');
    // The comparison with this floor is strict, so a message created in the same millisecond as
    // the clear is hidden too.
    const floor = clearedAt(viewer.userId, peer);
    const messages = rows
      .filter(
        (r) =>
          ((r.senderId === viewer.userId && r.recipientId === peer) ||
            (r.senderId === peer && r.recipientId === viewer.userId)) &&
          r.expiresAt > clock() &&
          r.createdAt > floor,
      )
      .map((r) => {
        // The sending device finds no envelope for its own message, since `send` never asks for
        // one, and gets the marker like a device that was added later. A request without
        // `device_id` gets the marker on every row.
        const envelope = deviceId ? r.envelopes.get(deviceId) : undefined;
        return {
          id: r.id,
          senderId: r.senderId,
          recipientId: r.recipientId,
          ...(envelope ?? { sealedForOtherDevices: true }),
          createdAt: new Date(r.createdAt).toISOString(),
          expiresAt: new Date(r.expiresAt).toISOString(),
        };
      });
    return ok({ ok: true, messages });
  }

  function handoff(body: Record<string, unknown>): ApiResult {
    const owner = me();
    const target = body.deviceId as string;
    const senderDeviceId = body.senderDeviceId as string;
    const items = body.items as {
      messageId: number | string;
      encryptedContent: string;
      nonce: string;
    }[];
    // The target must be another device of the same member; history cannot be handed to the peer
    // or back to the sending device.
    if (!devicesOf(owner.userId).has(target) || target === senderDeviceId) {
      return refuse(400, 'unknown_device');
    }
    // Too many items refuse the whole batch, while a single unusable item is only counted as
    // skipped.
    if (items.length > 200) return refuse(400, 'too_many_items');
    let stored = 0;
    let skipped = 0;
    const senderKey = devicesOf(owner.userId).get(senderDeviceId) as string;
    for (const item of items) {
      // Ids are compared as strings because the request may carry them as numbers or as text.
      const row = rows.find((r) => String(r.id) === String(item.messageId));
      const peer = row && (row.senderId === owner.userId ? row.recipientId : row.senderId);
      const mine = row && (row.senderId === owner.userId || row.recipientId === owner.userId);
      // Expired and cleared messages are not brought back, and an envelope that exists is never
      // replaced. Handing over three items of which one already has its envelope gives stored 2,
      // skipped 1; repeating the request gives 0 and 3.
      if (
        !row ||
        !mine ||
        row.expiresAt <= clock() ||
        row.createdAt <= clearedAt(owner.userId, peer as number) ||
        row.envelopes.has(target)
      ) {
        skipped += 1;
        continue;
      }
      row.envelopes.set(target, {
        encryptedContent: item.encryptedContent,
        nonce: item.nonce,
        senderDeviceId,
        senderPublicKey: senderKey,
      });
      stored += 1;
    }
    return ok({ ok: true, stored, skipped });
  }

  /** The site's answer to one request of the device in use. */
  function answer(method: string, path: string, body?: unknown): ApiResult {
    const [route, queryText] = path.split('?');
    const b = (body ?? {}) as Record<string, unknown>;
    // Both key patterns are anchored at the end, so a path ending in `/devices` cannot match the
    // shorter one below.
    let match = route.match(/^\/api\/mobile\/keys\/(\d+)\/devices$/);
    if (method === 'GET' && match) return devicesAnswer(Number(match[1]));
    match = route.match(/^\/api\/mobile\/keys\/(\d+)$/);
    if (method === 'GET' && match) {
      // Map order is insertion order, so the last entry is the key of the device added most
      // recently.
      const list = [...devicesOf(Number(match[1])).values()];
      return list.length > 0
        ? ok({ ok: true, user_id: Number(match[1]), public_key: list[list.length - 1] })
        : refuse(404, 'not_found');
    }
    if (method === 'GET' && route === '/api/mobile/messages') {
      return thread(new URLSearchParams(queryText));
    }
    if (method === 'POST' && route === '/api/mobile/messages/send') return send(b);
    if (method === 'POST' && route === '/api/mobile/messages/handoff') return handoff(b);
    if (method === 'POST' && route === '/api/mobile/messages/clear') {
      // The mark belongs to the member who clears, for example "1:2" or "1:*". The rows themselves
      // stay, so the peer still sees the messages.
      const key = b.all === true ? `${me().userId}:*` : `${me().userId}:${String(b.user_id)}`;
      clears.set(key, clock());
      return ok({ ok: true, clearedAt: new Date(clock()).toISOString() });
    }
    // Acknowledged without keeping anything; the site holds no read state.
    if (method === 'POST' && route === '/api/mobile/messages/read') return ok({ ok: true });
    return refuse(404, 'no_route');
  }

  return {
    newDevice,
    publish,
    onDevice,
    answer,
    rows,
    /** Drops a device's key, as a sign-out does. */
    removeDevice(device: SiteDevice) {
      // Envelopes already stored for this device stay in their rows; only later sends stop asking
      // for one.
      devicesOf(device.userId).delete(device.deviceId);
    },
    // There is one slot, so a second call before the next send replaces the first.
    beforeNextSend(run: () => void) {
      beforeNextSend = run;
    },
  };
}

export type Site = ReturnType<typeof createSite>;

/** An `api` whose calls all go to the site. */
export function routeApiTo(site: Site, api: Record<string, jest.Mock>) {
  // Only the path, and for posts the body, reach the site; further arguments are ignored. A
  // refusal arrives as a resolved result with `ok: false`, not as a rejected promise.
  const get = async (path: string) => site.answer('GET', path);
  const post = async (path: string, body?: unknown) => site.answer('POST', path, body);
  // The optional call lets a test pass an `api` mock that has only some of these methods.
  for (const name of ['get', 'safeGet', 'pollGet']) api[name]?.mockImplementation(get);
  for (const name of ['post', 'safePost']) api[name]?.mockImplementation(post);
}
