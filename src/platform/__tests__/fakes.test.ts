import { generalStore } from '../generalStore';
import { generalStoreFake } from '../testing';

describe('platform fakes under Jest', () => {
  it('routes the general store to the in-memory form', async () => {
    await generalStore.setItem('k', 'v');
    expect(generalStoreFake.data.get('k')).toBe('v');
  });

  it('starts every test empty', async () => {
    expect(await generalStore.getItem('k')).toBeNull();
  });
});
