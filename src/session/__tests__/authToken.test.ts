/*
 * Checks the storage functions for the token and the user record over the fake store: the keys,
 * the stored text, and which functions let a store failure through.
 */
import { generalStoreFake } from '../../platform/testing';
import {
  getToken,
  readStoredUser,
  setToken,
  TOKEN_KEY,
  USER_KEY,
  writeStoredUser,
  writeToken,
} from '../authToken';

const diskFull = () => new Error('disk full');

it('owns the plain keys "authToken" and "user"', async () => {
  expect([TOKEN_KEY, USER_KEY]).toEqual(['authToken', 'user']);
  await writeToken('tok-1');
  await writeStoredUser({ id: 7, username: 'alice' });
  // Compares the whole store, so an extra key would fail too. The token is kept as plain text, the
  // user as JSON.
  expect(Object.fromEntries(generalStoreFake.data)).toEqual({
    authToken: 'tok-1',
    user: '{"id":7,"username":"alice"}',
  });
  expect(await getToken()).toBe('tok-1');
  // The record comes back as the stored text; parsing it is left to the caller.
  expect(await readStoredUser()).toBe('{"id":7,"username":"alice"}');
});

it.each([
  ['writeToken', () => writeToken('tok-1')],
  ['writeStoredUser', () => writeStoredUser({ id: 7 })],
  ['readStoredUser', () => readStoredUser()],
])('%s passes a store failure on, for sign-in and the session check', async (_name, call) => {
  generalStoreFake.failWith(diskFull);
  await expect(call()).rejects.toThrow('disk full');
});

it('setToken keeps the silent form of the same write', async () => {
  generalStoreFake.failWith(diskFull);
  await expect(setToken('tok-1')).resolves.toBeUndefined();
  // The write really failed and setToken hid it, whereas writeToken above rejects on the same
  // failure.
  expect(generalStoreFake.data.size).toBe(0);
});
