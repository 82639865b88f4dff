/*
 * Checks that a name cannot imitate another through characters nobody sees, first on the two
 * functions alone and then through a server. holdsHiddenCharacters decides what is refused on
 * entry, while visibleName cleans what is shown, which also covers rows already stored. The server
 * tests share one world, and the last of them changes bob's stored name in it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { holdsHiddenCharacters, visibleName } from '../names.ts';
import { openWorld, type World } from '../testing/world.ts';

describe('names that pass for others', () => {
  // [name, refused?, as shown]
  const cases: [string, boolean, string][] = [
    ['Bob', false, 'Bob'],
    ['José María', false, 'José María'],
    ['李小龙', false, '李小龙'],
    ['Zoë 🌸', false, 'Zoë 🌸'],
    ['Bob\u200B', true, 'Bob'],
    ['B\u200Cob\u200D', true, 'Bob'],
    ['\u202EboB', true, 'boB'],
    ['Bob\u2066\u2069', true, 'Bob'],
    ['Bob\u200E', true, 'Bob'],
    ['Bo\u00ADb', true, 'Bob'],
    ['\uFEFFBob', true, 'Bob'],
    ['Bob\u2060', true, 'Bob'],
    ['Bob\u3164', true, 'Bob'],
    ['Bob\u{E0041}', true, 'Bob'],
    ['Bob\u0007', true, 'Bob'],
    ['Bob\u00A0Smith', true, 'Bob Smith'],
    ['Bob\u3000Smith', true, 'Bob Smith'],
    ['Bob\u2028Smith', true, 'BobSmith'],
    // A joined emoji holds a zero-width joiner too: refused, shown as its parts.
    ['Ann \u{1F469}\u200D\u{1F4BB}', true, 'Ann \u{1F469}\u{1F4BB}'],
  ];
  // Refusal and display are checked on the same input. Unusual spaces turn into a plain one
  // (U+00A0 gives "Bob Smith"), while U+2028 is dropped (giving "BobSmith").
  for (const [name, refused, shown] of cases) {
    it(`${JSON.stringify(name)}: ${refused ? 'refused' : 'accepted'}, shown as ${JSON.stringify(shown)}`, () => {
      assert.equal(holdsHiddenCharacters(name), refused);
      assert.equal(visibleName(name), shown);
    });
  }

  describe('on the server', () => {
    let w: World;
    before(async () => {
      w = await openWorld();
    });
    after(() => w.close());

    const addUser = (displayName: string, username: string) =>
      w.call('POST', '/api/admin/add-user', {
        token: w.settings.adminToken,
        body: {
          email: `${username}@korvessa.test`,
          password: 'long-enough',
          username,
          displayName,
        },
      });

    it('refuses a new member whose display name holds hidden characters, and stores nothing', async () => {
      // The index gives each attempt its own username, so no refusal can be due to a taken one.
      // The last name has two plain spaces, which add-user refuses with the same reason.
      for (const [i, name] of ['Bob\u200B', '\u202EboB', 'Bob\u00A0Smith', 'Bo  b'].entries()) {
        const answer = await addUser(name, `lookalike${i}`);
        assert.deepEqual(
          [answer.status, answer.body],
          [400, { ok: false, error: 'invalid_displayName', reason: 'hidden_characters' }],
        );
      }
      const rows = await w.db.query("SELECT 1 FROM users WHERE username LIKE 'lookalike%'");
      assert.equal(rows.length, 0);
      // A single plain space is accepted, so the refusals above are not about spaces as such.
      assert.equal((await addUser('Bob Smith', 'bobsmith')).status, 200);
    });

    it('serves names stored before they were checked without their hidden characters', async () => {
      // Written straight to the table, because add-user would refuse this name.
      await w.db.query('UPDATE users SET display_name = $2 WHERE id = $1', [
        w.ids.bob,
        '\u202EBob\u200B',
      ]);
      const alice = await w.login('alice');
      const contacts = await w.call('GET', '/api/mobile/contacts', { token: alice });
      const bob = contacts.body.active.find((c: { userId: number }) => c.userId === w.ids.bob);
      assert.equal(bob.displayName, 'Bob');
      const me = await w.call('GET', '/api/mobile/me', { token: await w.login('bob') });
      assert.equal(me.body.user.display_name, 'Bob');
    });
  });
});
