/*
 * Checks that secret query parameters are blanked before a URL is logged. A table tries redactUrl
 * on its own, then a running app logs three requests into an array that is searched for the
 * secrets they carried.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../../app.ts';
import { redactUrl } from '../logRedaction.ts';
import { openWorld, type World } from '../../testing/world.ts';

describe('URLs in the log', () => {
  // Names match whatever their case and after decoding, so %74oken counts as token but is logged
  // as it was written. A name that merely contains a secret word, like tokens_seen or monkey,
  // stays untouched. A broken escape such as %ZZ must not make the function throw, and a fragment
  // is dropped.
  const cases: [string, string][] = [
    ['/api/mobile/flags', '/api/mobile/flags'],
    ['/api/mobile/messages?user_id=4', '/api/mobile/messages?user_id=4'],
    ['/api/admin/list-users?token=abc', '/api/admin/list-users?token=[redacted]'],
    ['/x?Admin_Token=abc&app=tr', '/x?Admin_Token=[redacted]&app=tr'],
    ['/x?app=tr&ADMIN-TOKEN=abc', '/x?app=tr&ADMIN-TOKEN=[redacted]'],
    [
      '/x?access_token=a&password=b&apiKey=c',
      '/x?access_token=[redacted]&password=[redacted]&apiKey=[redacted]',
    ],
    ['/x?%74oken=abc', '/x?%74oken=[redacted]'],
    ['/x?token=a&token=b', '/x?token=[redacted]&token=[redacted]'],
    ['/x?token', '/x?token'],
    ['/x?token=', '/x?token=[redacted]'],
    ['/x?tokens_seen=3&monkey=1', '/x?tokens_seen=3&monkey=1'],
    ['/x?secret=a%ZZ&q=%', '/x?secret=[redacted]&q=%'],
    ['/x?a=1#token=b', '/x?a=1'],
  ];
  for (const [url, logged] of cases) {
    it(`logs ${url} as ${logged}`, () => assert.equal(redactUrl(url), logged));
  }

  describe('in the debug log of a running app', () => {
    let w: World;
    before(async () => {
      w = await openWorld();
    });
    after(() => w.close());

    it('writes no secret given in a query string, and keeps the other parameters', async () => {
      const lines: string[] = [];
      // This app has its own log stream, so the array holds the lines of this test alone.
      const app = await buildServer({
        db: w.db,
        clock: w.clock,
        settings: { ...w.settings, logLevel: 'debug' },
        logStream: { write: (line) => void lines.push(line) },
      });
      try {
        const admin = w.settings.adminToken!;
        await app.inject({
          method: 'POST',
          url: `/api/admin/list-users?token=${admin}`,
          payload: {},
        });
        await app.inject({
          method: 'GET',
          url: `/api/mobile/app-update?app=tr&password=hunter2-secret`,
        });
        await app.inject({
          method: 'GET',
          url: `/api/mobile/flags?access_token=${'T'.repeat(43)}`,
        });
      } finally {
        // Closes the app even when a request throws, since the world outlives it.
        await app.close();
      }
      const log = lines.join('\n');
      const requests = lines.filter((l) => l.includes('"msg":"request"'));
      // Three requests must have left three lines. Without this check an empty log would pass the
      // search for secrets below.
      assert.equal(requests.length, 3, log);
      for (const secret of [w.settings.adminToken!, 'hunter2-secret', 'T'.repeat(43)]) {
        assert.ok(!log.includes(secret), `the log holds ${secret}`);
      }
      // Blanking the whole query would hide the secrets too, so `app=tr` must still be readable
      // next to the blanked password.
      assert.match(log, /app-update\?app=tr&password=\[redacted\]/);
    });
  });
});
