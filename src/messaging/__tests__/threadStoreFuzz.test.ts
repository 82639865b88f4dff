/**
 * One peer's thread under 1,000 random interleavings of the operations that write it: the
 * background merge, the open conversation's sync, sends with their pending record (each
 * answered by a receipt or refused and rolled back), marking read and deleting the
 * conversation. Every access to the general store and every server call is a point where
 * fast-check's scheduler lets another operation run first. Whatever the order, once all
 * has settled the store holds each message the server has exactly once, nothing the user
 * deleted comes back, and no pending or rolled-back record is left.
 *
 * Only the public operations are used, so the store's internals can change freely.
 */
import * as fc from 'fast-check';

import type { SendResult, ServerMessage, ThreadResult } from '../../crypto/memberEndpoints';
import { generalStoreFake } from '../../platform/testing';
import { fuzzSettings } from '../../testing/fuzz';
import { createConversationController } from '../conversationController';
import { setOpenPeer } from '../openPeer';
import { commitThreadMerge, mergeThreadMessages } from '../threadMerge';
import { hiddenBefore, hideThread, loadThread, markThreadRead } from '../threadStore';

jest.mock('../../crypto/memberEndpoints', () => ({
  // the merge reads envelopes with the real reader
  readServerEnvelope: jest.requireActual('../../crypto/memberEndpoints').readServerEnvelope,
  getThread: jest.fn(),
  sendText: jest.fn(),
  markThreadReadServer: jest.fn(async () => {}),
}));
jest.mock('../sounds', () => ({ playSound: jest.fn() }));

const endpoints = jest.requireMock('../../crypto/memberEndpoints') as {
  getThread: jest.Mock<Promise<ThreadResult>, [unknown]>;
  sendText: jest.Mock<Promise<SendResult>, [unknown, string]>;
};

const PEER = 7;
const ME = 1;
const START = Date.parse('2025-03-01T12:00:00.000Z');
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

type Op =
  | { kind: 'arrive' }
  | { kind: 'merge' }
  | { kind: 'sync' }
  | { kind: 'send'; accepted: boolean }
  | { kind: 'read' }
  | { kind: 'hide' };

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'arrive' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'merge' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'sync' as const }) },
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('send' as const), accepted: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'read' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'hide' as const }) },
);

/** The scheduler of the run in progress; every store access and server call waits on it. */
let scheduler: fc.Scheduler | null = null;
const turn = (label: string) =>
  scheduler ? scheduler.schedule(Promise.resolve(label), label) : Promise.resolve(label);

const store = {
  get: generalStoreFake.getItem.bind(generalStoreFake),
  set: generalStoreFake.setItem.bind(generalStoreFake),
  remove: generalStoreFake.removeItem.bind(generalStoreFake),
};

beforeEach(() => {
  // The scheduler's own hand-overs go through the microtask queue: leave that real.
  jest.useFakeTimers({ now: START, doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  jest.spyOn(generalStoreFake, 'getItem').mockImplementation(async (key) => {
    await turn(`get ${key}`);
    return store.get(key);
  });
  jest.spyOn(generalStoreFake, 'setItem').mockImplementation(async (key, value) => {
    await turn(`set ${key}`);
    return store.set(key, value);
  });
  jest.spyOn(generalStoreFake, 'removeItem').mockImplementation(async (key) => {
    await turn(`remove ${key}`);
    return store.remove(key);
  });
});

afterEach(() => {
  scheduler = null;
  jest.useRealTimers();
});

/** Lets every scheduled step run, including those scheduled only after a few microtasks. */
async function drain(s: fc.Scheduler): Promise<void> {
  for (;;) {
    await s.waitAll();
    await new Promise((done) => setImmediate(done));
    if (s.count() === 0) return;
  }
}

/** The member site's side of the conversation: what it lists, and what it was asked to send. */
class Server {
  messages: ServerMessage[] = [];
  private nextId = 100;
  refusedTexts: string[] = [];

  arrive(text: string): void {
    const at = Date.now();
    this.add({
      id: this.nextId++,
      senderId: PEER,
      text,
      createdAt: iso(at),
      expiresAt: iso(at + HOUR),
    });
  }

  accept(text: string): SendResult {
    const at = Date.now();
    const id = this.nextId++;
    this.add({ id, senderId: ME, text, createdAt: iso(at), expiresAt: iso(at + HOUR) });
    return {
      ok: true,
      receipt: {
        messageId: String(id),
        sentAt: iso(at),
        expiresAt: iso(at + HOUR),
        recipientBusy: false,
      },
    };
  }

  private add(message: ServerMessage): void {
    this.messages = [...this.messages, message];
  }
}

it('1,000 interleavings of merges, sends, receipts, rollbacks and deletes lose or duplicate nothing', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.array(op, { minLength: 1, maxLength: 10 }),
      fc.array(fc.integer({ min: 0, max: 40 }), { minLength: 10, maxLength: 10 }),
      async (s, ops, gaps) => {
        generalStoreFake.data.clear();
        setOpenPeer(null);
        jest.setSystemTime(START);
        scheduler = s;
        const server = new Server();
        let texts = 0;
        // The server acts when the request reaches it; its answer arrives a step later.
        endpoints.getThread.mockImplementation(async () => {
          await turn('getThread reaches the server');
          const messages = server.messages;
          await turn('thread arrives');
          return { ok: true, messages } as ThreadResult;
        });
        endpoints.sendText.mockImplementation(async (_peer, text) => {
          await turn(`sendText ${text} reaches the server`);
          let result: SendResult = { ok: false, error: 'level_too_low' };
          if (text.endsWith('!')) server.refusedTexts.push(text);
          else result = server.accept(text);
          await turn(`receipt of ${text} arrives`);
          return result;
        });

        const controller = createConversationController();
        controller.open(PEER);
        const runs = ops.map((step, index) =>
          turn(`start ${index} ${step.kind}`).then(async () => {
            // The clock moves on between the starts of operations, as between presses.
            jest.setSystemTime(Date.now() + gaps[index % gaps.length]);
            switch (step.kind) {
              case 'arrive':
                return server.arrive(`in ${(texts += 1)}`);
              case 'merge': {
                const thread = await endpoints.getThread(PEER);
                const merge = await mergeThreadMessages(PEER, thread.messages, false);
                return commitThreadMerge(PEER, merge);
              }
              case 'sync':
                return void (await controller.sync());
              case 'send':
                return void (await controller.sendMessage(
                  `out ${(texts += 1)}${step.accepted ? '' : '!'}`,
                ));
              case 'read':
                return void (await markThreadRead(PEER));
              case 'hide':
                return hideThread(PEER);
            }
          }),
        );
        await s.waitFor(Promise.all(runs));
        await drain(s); // what the opening of the conversation started

        // One last sync of the open conversation, with nothing else going on.
        await s.waitFor(controller.sync());
        await drain(s);
        controller.close();
        scheduler = null;

        const stored = await loadThread(PEER);
        const mark = await hiddenBefore(PEER);
        const ids = stored.map((record) => record.id);

        expect(new Set(ids).size).toBe(ids.length);
        expect(ids.filter((id) => id.startsWith('pending-'))).toEqual([]);
        for (const text of server.refusedTexts) {
          expect(stored.filter((record) => record.text === text)).toEqual([]);
        }
        const listed = new Map(server.messages.map((m) => [String(m.id), m]));
        for (const record of stored) expect(listed.has(record.id)).toBe(true);
        for (const message of server.messages) {
          const copies = stored.filter((record) => record.id === String(message.id));
          const hidden = mark > 0 && Date.parse(String(message.createdAt)) <= mark;
          if (!hidden) {
            expect(copies).toHaveLength(1);
            expect(copies[0]).toMatchObject({
              text: message.text,
              direction: message.senderId === PEER ? 'in' : 'out',
            });
          } else if (message.senderId === PEER) {
            // Deleted before it could be shown: a merge must never bring it back.
            expect(copies).toEqual([]);
          }
          // A send of ours whose receipt came back after the delete may stay: it was sent.
        }
        // The open conversation shows what the store holds.
        expect(controller.getState().messages.map((record) => record.id)).toEqual(ids);
      },
    ),
    fuzzSettings(1000),
  );
});
