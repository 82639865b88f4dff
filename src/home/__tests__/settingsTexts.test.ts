/*
 * Checks the pure functions that build the wording of the settings screen, by tables of input and
 * exact expected text. They take what they need as arguments, so no store, server or rendering is
 * set up. Because whole strings are compared, a change of wording has to be made here as well.
 */
import {
  accountLabel,
  footerText,
  infoHost,
  infoLine,
  shredResultText,
  updateRow,
} from '../settingsTexts';

const SITE = 'korvessa.example';

describe('infoHost', () => {
  // The first five rows keep their host, with the port if there is one and without the path.
  // Loopback, private network and unparsable addresses show the site name instead. In the 172
  // block, 16 to 31 count as private, so 172.15 and 172.32 sit just outside on either side.
  it.each([
    ['https://api.korvessa.example', 'api.korvessa.example'],
    ['https://api.korvessa.example:8443/base/', 'api.korvessa.example:8443'],
    ['http://203.0.113.9:8787', '203.0.113.9:8787'],
    ['http://172.15.0.1', '172.15.0.1'],
    ['http://172.32.0.1', '172.32.0.1'],
    ['http://localhost:8787', SITE],
    ['http://LOCALHOST', SITE],
    ['http://127.0.0.1:8803', SITE],
    ['http://192.168.1.20:8787', SITE],
    ['http://10.0.2.2:8787', SITE],
    ['http://172.16.0.1', SITE],
    ['http://172.31.255.1:80', SITE],
    ['not a url', SITE],
    ['', SITE],
  ])('of %s is %s', (apiUrl, expected) => {
    expect(infoHost(apiUrl, SITE)).toBe(expected);
  });

  it('is shown in a line that claims no encryption on the server', () => {
    expect(infoLine('h.example')).toBe(
      'Device cache encrypted (AES-GCM 256) · server keeps messages up to 24 h · h.example',
    );
  });
});

describe('footerText', () => {
  // Each missing part takes its surroundings with it: without a commit the brackets go, and
  // without a start time the whole second line goes, line break included.
  it.each([
    [
      'abc123',
      '2026-12-24T07:00:00.000Z',
      'Tessarine v1 (abc123)\nLast app start: 2026-12-24T07:00:00.000Z',
    ],
    [
      undefined,
      '2026-12-24T07:00:00.000Z',
      'Tessarine v1\nLast app start: 2026-12-24T07:00:00.000Z',
    ],
    ['abc123', null, 'Tessarine v1 (abc123)'],
    [undefined, null, 'Tessarine v1'],
  ])('with commit %j and start %j', (commit, start, expected) => {
    expect(footerText('v1', commit, start)).toBe(expected);
  });
});

describe('updateRow', () => {
  // When both flags are set, hard wins and the row shows the minimum version, here v1.2.0 and not
  // the latest 1.5.0. With neither flag there is no row, even though a latest version is known.
  it.each([
    [null, null],
    [{ soft: false, hard: false, latestVersion: '2.0.0' }, null],
    [
      { soft: true, hard: false, latestVersion: '1.5.0' },
      { label: 'Update available', value: 'v1.5.0' },
    ],
    [
      { soft: true, hard: true, minVersion: '1.2.0', latestVersion: '1.5.0' },
      { label: 'Update required', value: 'v1.2.0' },
    ],
  ])('of %j', (info, expected) => {
    expect(updateRow(info)).toEqual(expected);
  });
});

// The display name goes before the username. A user with neither gets the same label as no user at
// all.
it.each([
  [{ display_name: 'Alice A.', username: 'alice' }, 'Alice A.'],
  [{ display_name: '', username: 'alice' }, 'alice'],
  [{}, 'Signed in'],
  [null, 'Signed in'],
])('labels the account of %j as %s', (user, expected) => {
  expect(accountLabel(user)).toBe(expected);
});

describe('shredResultText', () => {
  // An unverified wipe goes before the count of remaining messages. In the last row one message
  // remains, so "and verified empty" is left out, but the number itself is not mentioned.
  it.each([
    [
      { conversations: 3, remaining: 0, wipeVerified: true },
      'All 3 conversation(s) were cleared on this device and verified empty, and your support thread was wiped on the server. Your member messages stay on the server until they expire.',
    ],
    [
      { conversations: 3, remaining: 2, wipeVerified: true },
      'Your conversations were cleared, but 2 message(s) reappeared from a sync — open Settings again to clear them.',
    ],
    [
      { conversations: 1, remaining: 0, wipeVerified: false, reason: 'the server answered 500' },
      'Your conversations were cleared on this device and verified empty, but the SUPPORT thread could NOT be wiped (the server answered 500) — open Support Messages and try again there.',
    ],
    [
      { conversations: 1, remaining: 1, wipeVerified: false, reason: 'network error' },
      'Your conversations were cleared on this device, but the SUPPORT thread could NOT be wiped (network error) — open Support Messages and try again there.',
    ],
  ])('for %j', (outcome, expected) => {
    expect(shredResultText(outcome)).toBe(expected);
  });
});
