/*
 * Checks that the general store used under Jest is the in-memory fake, that it can be made to
 * fail, and that its contents do not leak between tests.
 */
import { generalStore } from '../generalStore';
import { generalStoreFake } from '../testing';

describe('platform fakes under Jest', () => {
  it('routes the general store to the in-memory form', async () => {
    await generalStore.setItem('k', 'v');
    expect(generalStoreFake.data.get('k')).toBe('v');
  });

  it('lists the fake keys and fails a listing on request', async () => {
    await generalStore.setItem('a:1', 'v');
    await generalStore.setItem('b', 'v');
    expect((await generalStore.listKeys()).sort()).toEqual(['a:1', 'b']);
    generalStoreFake.failWith((op) => (op === 'list' ? new Error('no listing') : undefined));
    await expect(generalStore.listKeys()).rejects.toThrow('no listing');
  });

  it('starts every test empty', async () => {
    // The first test stored a value under this same name, so null here proves a reset in between.
    expect(await generalStore.getItem('k')).toBeNull();
  });
});
