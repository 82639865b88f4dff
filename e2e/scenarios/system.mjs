// The whole system: outages, secrets, accessibility.
import assert from 'node:assert/strict';

import { ACCOUNTS, logIn, openApp, text, WAIT } from '../lib/journey.mjs';

export const systemScenarios = [
  {
    name: 'a poll answered 304 ends as an answer, not as an aborted request',
    async run(ctx) {
      const page = await openApp(ctx);
      const notModified = [];
      const failed = [];
      page.on('response', (response) => {
        if (response.status() === 304) notModified.push(response.url());
      });
      page.on('requestfailed', (request) => {
        if (request.url().includes('/api/')) {
          failed.push(`${request.url()} ${request.failure()?.errorText}`);
        }
      });
      await logIn(page, ACCOUNTS.alice, ctx.password);
      await text(page, 'Home').waitFor(WAIT);
      // The background sync asks for the flags at once and again 8 s later, revalidated.
      await page.waitForResponse(
        (response) => response.url().includes('/api/mobile/flags') && response.status() === 304,
        WAIT,
      );
      await page.waitForTimeout(500);
      assert.ok(notModified.length >= 1, 'no 304 seen');
      assert.deepEqual(failed, []);
    },
  },
];
