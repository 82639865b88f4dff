/*
 * Checks which addresses from the server may be opened: http and https addresses with a host pass,
 * and everything else leads to the site. The last test shows that openStore applies the same check
 * before it reaches the browser.
 */
import { browserFake } from '../../platform/testing';
import { SITE_URL } from '../../session/config';
import { openStore, storePageUrl } from '../openStore';

describe('storePageUrl', () => {
  // Blanks around an address are trimmed and its capitals kept, but a blank inside it or a missing
  // host makes it fail.
  it.each([
    ['https://play.example/store/apps/t', 'https://play.example/store/apps/t'],
    ['http://downloads.example/t.apk', 'http://downloads.example/t.apk'],
    ['  HTTPS://Store.example/t  ', 'HTTPS://Store.example/t'],
    ['javascript:alert(1)', SITE_URL],
    ['intent://scan/#Intent;scheme=zxing;end', SITE_URL],
    ['file:///sdcard/evil.apk', SITE_URL],
    ['tessarine://open', SITE_URL],
    ['https://', SITE_URL],
    ['https:///path', SITE_URL],
    ['https://host/with space', SITE_URL],
    ['store/t', SITE_URL],
    ['', SITE_URL],
    [undefined, SITE_URL],
    [42, SITE_URL],
  ])('leads %j to %s', (given, expected) => {
    expect(storePageUrl(given)).toBe(expected);
  });
});

it('opens only the checked address', async () => {
  openStore({ storeUrl: 'javascript:alert(1)' });
  openStore({ storeUrl: 'https://store.example/t' });
  await Promise.resolve();
  expect(browserFake.opened).toEqual([SITE_URL, 'https://store.example/t']);
});
