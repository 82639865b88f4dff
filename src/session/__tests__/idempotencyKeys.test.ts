/*
 * Checks how idempotency keys are made, when a sender reuses one, and how a key travels with a
 * request. A sender hands out a key with keyFor and is told the outcome with settle; the key of a
 * failed send is held for a repeat of the same target and text. The last part sends real client
 * calls through the stubbed fetch and reads the header.
 */
import { api } from '../api';
import { createSendKeys, newIdempotencyKey } from '../idempotencyKeys';
import { json, resetApiState, restoreFetch, stubFetch } from './apiTestKit';

describe('idempotency keys', () => {
  it('are 128 random bits in hex, a new one each time', () => {
    const keys = Array.from({ length: 50 }, newIdempotencyKey);
    // 32 hex digits of 4 bits each make the 128 bits; leading zeros must be kept or the length
    // would vary.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });

  describe('of one sender', () => {
    let counter = 0;
    // A counting key maker gives k1, k2 and so on, which shows exactly when a new key was made.
    // The counter goes back to 0 before each case, so every expected list starts at k1.
    const fresh = () => createSendKeys(() => `k${++counter}`);
    beforeEach(() => {
      counter = 0;
    });

    // The flag is the outcome passed to settle: false stands for a failed send.
    type Step = [target: string, text: string, sent: boolean];
    it.each<[string, Step[], string[]]>([
      [
        'gives each send its own key',
        [
          ['7', 'a', true],
          ['7', 'b', true],
          ['7', 'a', true],
        ],
        ['k1', 'k2', 'k3'],
      ],
      [
        'repeats a failed send with its key',
        [
          ['7', 'hi', false],
          ['7', 'hi', true],
        ],
        ['k1', 'k1'],
      ],
      [
        'repeats it as often as it fails',
        [
          ['7', 'hi', false],
          ['7', 'hi', false],
          ['7', 'hi', true],
        ],
        ['k1', 'k1', 'k1'],
      ],
      [
        'forgets the key once the repeat went through',
        [
          ['7', 'hi', false],
          ['7', 'hi', true],
          ['7', 'hi', true],
        ],
        ['k1', 'k1', 'k2'],
      ],
      [
        'gives another text a new key',
        [
          ['7', 'hi', false],
          ['7', 'hi!', true],
        ],
        ['k1', 'k2'],
      ],
      [
        'gives another target a new key',
        [
          ['7', 'hi', false],
          ['8', 'hi', true],
        ],
        ['k1', 'k2'],
      ],
      [
        'keeps only the latest failure',
        [
          ['7', 'a', false],
          ['7', 'b', false],
          ['7', 'a', true],
          ['7', 'b', true],
        ],
        ['k1', 'k2', 'k3', 'k2'],
      ],
    ])('%s', (_label, steps, keys) => {
      // In the last case a fails with k1, then b fails with k2, which takes the place of k1. The
      // next a therefore gets k3, and its success leaves k2 held, so b is repeated with k2.
      const sendKeys = fresh();
      const used = steps.map(([target, text, sent]) => {
        const key = sendKeys.keyFor(target, text);
        sendKeys.settle(key, sent);
        return key;
      });
      expect(used).toEqual(keys);
    });

    // A key is reused only after its send has failed, so two quick sends of "ok" count as two
    // messages.
    it('gives a send made while the same text is still on its way a key of its own', () => {
      const sendKeys = fresh();
      const first = sendKeys.keyFor('7', 'ok');
      const second = sendKeys.keyFor('7', 'ok');
      expect(second).not.toBe(first);
      // The first send's failure makes its key the held one. The success of the second, settled
      // later with a different key, must not clear it.
      sendKeys.settle(first, false);
      sendKeys.settle(second, true);
      expect(sendKeys.keyFor('7', 'ok')).toBe(first);
    });
  });

  describe('on the wire', () => {
    beforeEach(resetApiState);
    // fetch is global, so the stub has to be taken off after each test.
    afterEach(restoreFetch);

    it('go out as the Idempotency-Key header of a post, and only when given', async () => {
      const sent = stubFetch(() => json(200, {}));
      await api.post('/api/mobile/messages/send', { text: 'hi' }, { idempotencyKey: 'abc123' });
      await api.post('/api/mobile/messages/send', { text: 'hi' });
      await api.post('/api/mobile/messages/send', { text: 'hi' }, {});
      expect(sent.map((s) => s.headers['Idempotency-Key'])).toEqual([
        'abc123',
        undefined,
        undefined,
      ]);
      // The key travels in the header only and leaves the body as it was given.
      expect(sent[0].body).toBe('{"text":"hi"}');
    });
  });
});
