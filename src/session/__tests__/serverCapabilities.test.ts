/*
 * Follows the sealed-messages flag from the server's "me" answer into the user record and out
 * again, through the session user or the cached copy in the store. Whatever is missing, malformed
 * or unreadable counts as false, so sealing is assumed only on a clear statement from the site.
 */
import { generalStoreFake } from '../../platform/testing';
import type { ApiResult } from '../api';
import { serverSealsMessages, storedServerSealsMessages } from '../serverCapabilities';
import { userFromMe } from '../sessionMachine';

const me = (data: unknown): ApiResult => ({ ok: true, status: 200, data });
const ALICE = { id: 7, username: 'alice', approval_status: 'approved' };

describe('the sealed-messages capability', () => {
  // The flag is read from the top level of the answer and must be the boolean true. The last row
  // puts it inside the user record, where userFromMe does not accept it from the server.
  it.each([
    ['a site that advertises it', { user: ALICE, sealedMessages: true }, true],
    ['an answer without a user field', { ...ALICE, sealedMessages: true }, true],
    ['a site that does not', { user: ALICE }, false],
    ['a flag that is not the JSON value true', { user: ALICE, sealedMessages: 'true' }, false],
    ['a flag inside the user record only', { user: { ...ALICE, sealed_messages: true } }, false],
  ])('reads %s', (_label, data, seals) => {
    const user = userFromMe(me(data));
    expect(user).toMatchObject(ALICE);
    expect(serverSealsMessages(user)).toBe(seals);
  });

  // Here the record is already in the app's own form, so sealed_messages inside it does count.
  it.each([
    ['no session user', null, false],
    ['a record without the flag', ALICE, false],
    ['a record with the flag', { ...ALICE, sealed_messages: true }, true],
  ])('answers for %s', (_label, user, seals) => {
    expect(serverSealsMessages(user)).toBe(seals);
  });

  it('reads the cached record for code without the session context', async () => {
    expect(await storedServerSealsMessages()).toBe(false);
    generalStoreFake.data.set(
      'user',
      JSON.stringify(userFromMe(me({ user: ALICE, sealedMessages: true }))),
    );
    expect(await storedServerSealsMessages()).toBe(true);
    // Text that cannot be parsed gives false and does not throw.
    generalStoreFake.data.set('user', '{damaged');
    expect(await storedServerSealsMessages()).toBe(false);
    // A good record goes back first, so that the false below can come only from the failing store.
    generalStoreFake.data.set('user', JSON.stringify({ ...ALICE, sealed_messages: true }));
    generalStoreFake.failWith(() => new Error('store down'));
    expect(await storedServerSealsMessages()).toBe(false);
  });
});
