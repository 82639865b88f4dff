/*
 * Runs a table of proxy settings against real login requests and reads the client address
 * indirectly, from whether failures add up to a lockout. One world is opened for the suite and
 * shared by the cases; each case resets it, builds its own server with the setting under test, and
 * closes that server before the next. Requests are injected, so the socket address is simply a
 * value from the table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../../app.ts';
import type { TrustProxy } from '../trustProxy.ts';
import { openWorld, type World } from '../../testing/world.ts';

/**
 * Whose failed logins count together decides who is locked out: the client address must be
 * the one the trusted proxy saw, never one the client wrote into X-Forwarded-For.
 */
describe('client addresses behind a proxy', () => {
  let w: World;
  before(async () => {
    w = await openWorld();
  });
  after(() => w.close());

  // [setting, socket address, X-Forwarded-For of attempt i, locked after 3 failures?]
  const cases: [string, TrustProxy, string, (i: number) => string, boolean][] = [
    ['one hop: spoofed first entries', 1, '127.0.0.1', (i) => `198.51.100.${i}, 203.0.113.7`, true],
    ['one hop: different real clients', 1, '127.0.0.1', (i) => `1.1.1.1, 203.0.113.${i}`, false],
    ['two hops', 2, '127.0.0.1', (i) => `198.51.100.${i}, 203.0.113.7, 10.0.0.2`, true],
    ['no proxy trusted: the header is ignored', false, '127.0.0.1', (i) => `203.0.113.${i}`, true],
    [
      'a trusted proxy address',
      ['10.0.0.1'],
      '10.0.0.1',
      (i) => `198.51.100.${i}, 203.0.113.7`,
      true,
    ],
    ['a trusted range', ['10.0.0.0/8'], '10.4.5.6', (i) => `1.1.1.1, 203.0.113.${i}`, false],
    [
      'a socket that is not the trusted proxy',
      ['10.0.0.1'],
      '10.9.9.9',
      (i) => `203.0.113.${i}`,
      true,
    ],
  ];
  for (const [label, trustProxy, socket, forwarded, locked] of cases) {
    it(`${label}: ${locked ? 'one client, locked out' : 'separate clients'}`, async () => {
      await w.reset();
      const app = await buildServer({
        db: w.db,
        clock: w.clock,
        settings: {
          ...w.settings,
          trustProxy,
          loginLimits: { ...w.settings.loginLimits, perAddress: 3 },
        },
      });
      try {
        const statuses = [];
        for (let i = 1; i <= 5; i++) {
          // The email changes with every attempt, so no single account collects repeated failures
          // and a 429 points to the address count.
          const answer = await app.inject({
            method: 'POST',
            url: '/api/mobile/login',
            payload: { email: `guess${i}@korvessa.test`, password: 'wrong' },
            remoteAddress: socket,
            headers: { 'x-forwarded-for': forwarded(i) },
          });
          statuses.push(answer.statusCode);
        }
        assert.deepEqual(statuses, locked ? [401, 401, 401, 429, 429] : [401, 401, 401, 401, 401]);
      } finally {
        await app.close();
      }
    });
  }
});
