/*
 * Times the steps of handling a stored thread of 5000 messages, from plain JSON work to the thread
 * store's own functions, and prints one mean per step without asserting anything.
 */
import { generalStoreFake } from '../../platform/testing';
import { parseIsoInstant } from '../isoTime';
import { loadThread, sortThread, threadKey, saveThread, hiddenBefore } from '../threadStore';
const N = 5000;
it('probe', async () => {
  const list = Array.from({ length: N }, (_, i) => ({ id: String(i), peerId: 5, direction: 'in', text: 'message number with ordinary length', sentAt: new Date(Date.now() - 1e6 + i * 100).toISOString(), expiresAt: new Date(Date.now() + 1e7).toISOString(), read: true }));
  const text = JSON.stringify(list);
  // Goes in before the timings, as the `getItem` step asks for this key.
  generalStoreFake.data.set(threadKey(5), text);
  // Three untimed runs warm the code up, then 20 are timed as one span. The nanoseconds are
  // divided by 20 and by 1e6, so 40,000,000 ns prints as 2.00 ms.
  const t = async (name: string, f: () => unknown) => { for (let i=0;i<3;i++) await f(); const s = process.hrtime.bigint(); for (let i=0;i<20;i++) await f(); process.stdout.write(`${name}: ${(Number(process.hrtime.bigint()-s)/20/1e6).toFixed(2)} ms\n`); };
  await t('JSON.parse', () => JSON.parse(text));
  await t('JSON.stringify', () => JSON.stringify(list));
  await t('parse x N', () => { for (const r of list) parseIsoInstant(r.sentAt); });
  await t('Date.parse x N', () => { for (const r of list) Date.parse(r.sentAt); });
  await t('loadThread', () => loadThread(5));
  await t('sortThread', () => sortThread(list as never));
  await t('saveThread', () => saveThread(5, list as never));
  await t('hiddenBefore', () => hiddenBefore(5));
  await t('getItem', () => generalStoreFake.getItem(threadKey(5)));
});
