/*
 * Tests the pure functions behind the app's addresses: a link is reduced to a path, a path becomes
 * a stack of main screens, and a start path is chosen from the session status, the current address
 * and a small memory. No component is rendered. The memory is passed in and handed back by each
 * choice, so sequences are tested by feeding one result into the next call.
 */
import { isDeepMainPath, mainStateFromPath, pathOfLink } from '../linkPaths';
import { chooseStartPath, freshStartMemory, type StartMemory } from '../startPath';

describe('mainStateFromPath', () => {
  it.each([
    ['/', [['Home']]],
    ['/messages', [['Home'], ['ChatList']]],
    ['/messages/', [['Home'], ['ChatList']]],
    ['/messages/12', [['Home'], ['ChatList'], ['Conversation', { peerUserId: 12 }]]],
    [
      '/messages/12?peerName=Bob%20B.',
      [['Home'], ['ChatList'], ['Conversation', { peerUserId: 12, peerName: 'Bob B.' }]],
    ],
    // an id that is not a plain number stays text, as the server may name peers so
    ['/messages/u-7', [['Home'], ['ChatList'], ['Conversation', { peerUserId: 'u-7' }]]],
    ['/settings', [['Home'], ['Settings']]],
    ['/support', [['Home'], ['Support']]],
    ['/support/desk', [['Home'], ['SupportChat']]],
  ])('opens %s over the screens that lead to it', (path, expected) => {
    const state = mainStateFromPath(path);
    expect(state?.routes.map((r) => (r.params ? [r.name, r.params] : [r.name]))).toEqual(expected);
    // The index must point at the last route, as that is the screen shown; for /messages/12 there
    // are three routes and the index is 2.
    expect(state?.index).toBe(expected.length - 1);
  });

  // Login and pending are real addresses but belong to other stacks, and surplus segments are
  // refused instead of being cut off, so /settings/x does not open Settings.
  it.each(['/login', '/pending', '/nowhere', '/messages/12/extra', '/settings/x'])(
    'names no main screen for %s',
    (path) => {
      expect(mainStateFromPath(path)).toBeUndefined();
    },
  );

  // Home is a main screen yet does not count as deep, since the stack starts there anyway and
  // nothing needs keeping.
  it.each([
    ['/settings', true],
    ['/messages/3?peerName=Al', true],
    ['/', false],
    ['/login', false],
    ['/nowhere', false],
    [null, false],
  ])('counts %p as a deep address: %p', (path, deep) => {
    expect(isDeepMainPath(path)).toBe(deep);
  });
});

describe('pathOfLink', () => {
  // The host part of an app link is the first path segment, so two and three slashes both work,
  // and a bare scheme gives "/". For an http address the origin and the fragment go while the
  // query stays, because it can carry parameters such as peerName.
  it.each([
    ['tessarine://messages/5', '/messages/5'],
    ['tessarine:///settings', '/settings'],
    ['tessarine://', '/'],
    ['http://127.0.0.1:8810/support/desk?x=1#top', '/support/desk?x=1'],
    ['/settings', '/settings'],
  ])('reads %s as %s', (url, path) => {
    expect(pathOfLink(url, 'tessarine://')).toBe(path);
  });
});

describe('chooseStartPath', () => {
  /** Runs the stacks in turn, each seeing the address the app shows then. */
  function run(steps: [Parameters<typeof chooseStartPath>[0], string | null][]): string[] {
    // Memory starts fresh for each run and is replaced after every step, just as one app session
    // would carry it. Dropping next.memory would make each step look like a first start.
    let memory: StartMemory = freshStartMemory();
    return steps.map(([status, current]) => {
      const next = chooseStartPath(status, current, memory);
      memory = next.memory;
      return next.path;
    });
  }

  // Each step pairs a status with the address shown at that moment. In "used once", /settings is
  // kept at the first signed-out step and spent at the next ready one. The second sign-out also
  // shows /settings, but the main stack has opened by then, so nothing is kept and the last step
  // gives "/".
  it.each<[string, [Parameters<typeof chooseStartPath>[0], string | null][], string[]]>([
    ['a reload of a screen keeps it', [['ready', '/settings']], ['/settings']],
    [
      'a reload of a conversation keeps it',
      [['ready', '/messages/2?peerName=Bob']],
      ['/messages/2?peerName=Bob'],
    ],
    ['a stale login address opens Home', [['ready', '/login']], ['/']],
    ['an unknown address opens Home', [['ready', '/nowhere']], ['/']],
    [
      'a signed-out deep visit opens the login, then that screen',
      [
        ['signedOut', '/settings'],
        ['ready', '/login'],
      ],
      ['/login', '/settings'],
    ],
    [
      'the kept address survives the approval wait',
      [
        ['signedOut', '/support'],
        ['notApproved', '/login'],
        ['ready', '/pending'],
      ],
      ['/login', '/pending', '/support'],
    ],
    [
      'a later check starts at Home again (expired session)',
      [
        ['ready', '/settings'],
        ['ready', '/settings'],
      ],
      ['/settings', '/'],
    ],
    [
      'a sign-out from a screen does not bring it back at the next sign-in',
      [
        ['ready', '/'],
        ['signedOut', '/settings'],
        ['ready', '/login'],
      ],
      ['/', '/login', '/'],
    ],
    [
      'the kept address is used once',
      [
        ['signedOut', '/settings'],
        ['ready', '/login'],
        ['signedOut', '/settings'],
        ['ready', '/login'],
      ],
      ['/login', '/settings', '/login', '/'],
    ],
    [
      'a signed-out visit to Home keeps nothing',
      [
        ['signedOut', '/'],
        ['ready', '/login'],
      ],
      ['/login', '/'],
    ],
  ])('%s', (_name, steps, paths) => {
    expect(run(steps)).toEqual(paths);
  });

  // Here the memory is written out to test a single choice. Only a path taken from pending counts
  // as kept: /settings with a fresh memory opens the same screen but is unmarked. Comparing with
  // true lets a missing flag count as false.
  it.each<[string, Parameters<typeof chooseStartPath>[0], string | null, StartMemory, boolean]>([
    ['the kept address', 'ready', '/login', { pending: '/settings', mainOpened: false }, true],
    ['a reloaded address', 'ready', '/settings', freshStartMemory(), false],
    ['Home after a check', 'ready', '/settings', { pending: null, mainOpened: true }, false],
    ['the login', 'signedOut', '/settings', freshStartMemory(), false],
  ])('marks %s as kept through a sign-in: %p', (_name, status, current, memory, kept) => {
    expect(chooseStartPath(status, current, memory).kept === true).toBe(kept);
  });
});
