/*
 * Checks the registry of clean-up steps that a sign-out runs, and the helper that removes stored
 * entries by key prefix. Steps are registered once, run one after another, and can be taken out
 * again with the undo that registering returns. Both parts log a failure and carry on, so the
 * promise a sign-out waits for still resolves.
 */
import { generalStoreFake } from '../../platform/testing';
import {
  forgetAccountOnDevice,
  forgetPeerMarks,
  registerSignOutForgetting,
} from '../signOutForgetting';

/**
 * The registry outlives a test, so each registration leaves its undo here. splice(0) empties the
 * list as it hands the undos over, so none is run again after a later test.
 */
const undos: (() => void)[] = [];
afterEach(() => {
  undos.splice(0).forEach((undo) => undo());
  jest.restoreAllMocks();
});

describe('the sign-out registry', () => {
  it('runs every forgetting in turn, once each, and goes on past one that fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const heard: string[] = [];
    // Gives way once before it records. Were the steps started together, 'keys' would be heard
    // first, so the expected order shows that each is awaited before the next.
    const threads = async () => {
      await Promise.resolve();
      heard.push('threads');
    };
    undos.push(registerSignOutForgetting(threads));
    // The same function a second time: it is heard only once below, so the registry tells steps
    // apart by identity.
    undos.push(registerSignOutForgetting(threads));
    undos.push(
      registerSignOutForgetting(async () => {
        // Recorded before the throw, which shows the step did run; 'marks' after it shows the
        // failure did not end the round.
        heard.push('keys');
        throw new Error('store broken');
      }),
    );
    undos.push(registerSignOutForgetting(() => void heard.push('marks')));

    await expect(forgetAccountOnDevice()).resolves.toBeUndefined();

    expect(heard).toEqual(['threads', 'keys', 'marks']);
    expect(warn).toHaveBeenCalledWith('A sign-out forgetting failed:', new Error('store broken'));
  });

  it('forgets nothing after its undo, and nothing at all when none is registered', async () => {
    const forget = jest.fn();
    // Registers and calls the returned undo at once, leaving the registry empty for the run.
    registerSignOutForgetting(forget)();
    await forgetAccountOnDevice();
    expect(forget).not.toHaveBeenCalled();
  });
});

describe('forgetPeerMarks', () => {
  // tessarine_ab begins like tessarine_a_ but lacks the second underscore, so it must stay: the
  // whole prefix has to match.
  const keys = {
    tessarine_a_1: '1',
    tessarine_a_2: '2',
    tessarine_b_1: '1',
    tessarine_c_1: '1',
    tessarine_ab: 'x',
  };

  it.each<[string, string[], string[]]>([
    ['one prefix', ['tessarine_a_'], ['tessarine_ab', 'tessarine_b_1', 'tessarine_c_1']],
    ['two prefixes', ['tessarine_a_', 'tessarine_b_'], ['tessarine_ab', 'tessarine_c_1']],
    ['a prefix nothing has', ['tessarine_z_'], Object.keys(keys)],
    ['no prefix', [], Object.keys(keys)],
  ])('with %s removes exactly the entries under them', async (_n, prefixes, left) => {
    for (const [key, value] of Object.entries(keys)) generalStoreFake.data.set(key, value);
    await forgetPeerMarks(prefixes);
    expect([...generalStoreFake.data.keys()].sort()).toEqual([...left].sort());
  });

  it.each<[string, 'list' | 'remove', string, string[]]>([
    ['the listing fails', 'list', 'Sign-out could not list the peer key marks:', ['p_1', 'p_2']],
    ['one removal fails', 'remove', 'Sign-out could not clear a peer key mark:', ['p_1']],
  ])('when %s it logs, goes on and never fails', async (_n, op, text, left) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    generalStoreFake.data.set('p_1', '1');
    generalStoreFake.data.set('p_2', '2');
    // In the first row every listing fails, so both entries stay. In the second only the removal
    // of p_1 fails: p_2 is still removed, and just p_1 is left.
    generalStoreFake.failWith((o, key) =>
      o === op && (op === 'list' || key === 'p_1') ? new Error('broken') : undefined,
    );
    await expect(forgetPeerMarks(['p_'])).resolves.toBeUndefined();
    expect([...generalStoreFake.data.keys()].sort()).toEqual(left);
    expect(warn).toHaveBeenCalledWith(text, new Error('broken'));
  });
});
