/**
 * What sealing per device costs on the app's side, each pair measured in the same run:
 * - a send's sealing for three devices against one (the envelopes only, warm pair keys, and
 *   the whole fan-out send through an in-memory site: lists, sealing, the request);
 * - a history hand-off of 500 stored messages: re-sealing and sending them in batches on the
 *   handing device, and opening and merging them on the new device, against merging the same
 *   500 messages as plain text.
 * Prints a table; it asserts nothing about time.
 */
import { sealForDevices, type EnvelopeRecipient } from '../../crypto/deviceEnvelopes';
import { createSite, routeApiTo, type SiteDevice } from '../__tests__/deviceSiteKit';
import { getThreadForDevice } from '../deviceContext';
import { sendFannedOut } from '../fanOutSend';
import { handOffHistory, HANDOFF_DONE_KEY } from '../historyHandoff';
import { commitThreadMerge, mergeThreadMessages } from '../threadMerge';
import { appendMessagesBatch, clearThread, type StoredMessage } from '../threadStore';
import { generalStoreFake } from '../../platform/testing';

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

const ms = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

async function mean(runs: number, run: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 5; i += 1) await run();
  const started = process.hrtime.bigint();
  for (let i = 0; i < runs; i += 1) await run();
  return ms(started) / runs;
}

it('prints the cost of sealing for three devices against one, and of a 500-message hand-off', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const site = createSite();
  routeApiTo(site, api);
  const alice1 = site.newDevice(1, 'alice-phone-000001');
  const bob1 = site.newDevice(2, 'bob-phone-00000001');
  const bob2 = site.newDevice(2, 'bob-laptop-0000002');
  await site.onDevice(alice1);
  const recipient = (d: SiteDevice): EnvelopeRecipient => ({
    userId: d.userId,
    deviceId: d.deviceId,
    publicKey: d.publicKey,
  });
  const one: EnvelopeRecipient[] = [recipient(bob1)];
  const three: EnvelopeRecipient[] = [
    recipient(bob1),
    recipient(bob2),
    { userId: 1, deviceId: 'alice-laptop-00003', publicKey: bob2.publicKey },
  ];
  const text = 'a message of ordinary length, as people write them';
  let seal1 = 0;
  let seal3 = 0;
  for (let round = 0; round < 4; round += 1) {
    seal1 += await mean(100, async () => void (await sealForDevices(text, '1:2', one)));
    seal3 += await mean(100, async () => void (await sealForDevices(text, '1:2', three)));
  }

  // the whole send: peer with one device against peer with two and one own other device
  const device = { me: 1, deviceId: alice1.deviceId };
  const sendOnce = async () => {
    const outcome = await sendFannedOut(2, text, device);
    if (outcome.kind !== 'sent' || !outcome.result.ok) throw new Error('not sent');
  };
  // alternated in rounds, so drift of the machine's speed hits both alike
  const alice3 = site.newDevice(1, 'alice-laptop-00003');
  let send1 = 0;
  let send3 = 0;
  for (let round = 0; round < 4; round += 1) {
    site.removeDevice(bob2);
    site.removeDevice(alice3);
    send1 += (await mean(100, sendOnce)) / 4;
    site.publish(bob2);
    site.publish(alice3);
    send3 += (await mean(100, sendOnce)) / 4;
  }
  site.removeDevice(alice3);
  site.removeDevice(bob2);

  // a hand-off of 500 stored messages to a new own device
  await site.onDevice(alice1);
  const records: StoredMessage[] = [];
  for (let i = 0; i < 500; i += 1) {
    const outcome = await sendFannedOut(2, `history ${i}: ${text}`, device);
    if (outcome.kind !== 'sent' || !outcome.result.ok) throw new Error('not sent');
    const { receipt } = outcome.result;
    records.push({
      id: receipt.messageId,
      peerId: 2,
      direction: 'out',
      text: `history ${i}: ${text}`,
      sentAt: receipt.sentAt,
      expiresAt: receipt.expiresAt as string,
    });
  }
  await appendMessagesBatch(records);
  const tablet: SiteDevice = site.newDevice(1, 'alice-tablet-00004');
  const ROUNDS = 6;
  // each round a first hand-off to the tablet (the site forgets its envelopes between
  // rounds), then the tablet opens and merges them, then the same merged as plain text;
  // the first round warms up and is not counted
  let handOff = 0;
  let open = 0;
  let plainMerge = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    await site.onDevice(alice1);
    generalStoreFake.data.delete(HANDOFF_DONE_KEY);
    for (const row of site.rows) row.envelopes.delete(tablet.deviceId);
    let started = process.hrtime.bigint();
    const report = await handOffHistory();
    const handing = ms(started);
    if (report.sent !== 500) throw new Error(`handed ${report.sent}`);

    await site.onDevice(tablet);
    await clearThread(2);
    const answer = await getThreadForDevice(2);
    started = process.hrtime.bigint();
    await commitThreadMerge(2, await mergeThreadMessages(2, answer.messages, true));
    const opening = ms(started);
    const plain = answer.messages.map((m, i) => ({
      id: m.id,
      senderId: m.senderId,
      text: `history ${i}: ${text}`,
      createdAt: m.createdAt,
      expiresAt: m.expiresAt,
    }));
    await clearThread(2);
    started = process.hrtime.bigint();
    await commitThreadMerge(2, await mergeThreadMessages(2, plain, true));
    const merging = ms(started);
    if (round === 0) continue;
    handOff += handing / (ROUNDS - 1);
    open += opening / (ROUNDS - 1);
    plainMerge += merging / (ROUNDS - 1);
  }

  const lines = [
    '',
    'Sealing per device (in-memory stores and site, mean per send)',
    `  envelopes only: 1 device ${(seal1 / 4).toFixed(3)} ms | 3 devices ${(seal3 / 4).toFixed(3)} ms | ${(seal3 / seal1).toFixed(2)}x`,
    `  whole send:     1 device ${send1.toFixed(3)} ms | 3 devices ${send3.toFixed(3)} ms | ${(send3 / send1).toFixed(2)}x`,
    '',
    'History hand-off of 500 messages (mean of 5 rounds after a warm-up)',
    `  handing device (re-seal, batches of at most 200): ${handOff.toFixed(1)} ms`,
    `  new device (open 500 envelopes and merge):        ${open.toFixed(1)} ms`,
    `  the same 500 merged as plain text:                ${plainMerge.toFixed(1)} ms`,
    '',
  ];
  process.stdout.write(lines.join('\n'));
});
