/*
 * Tests the admin command line at two levels. The argument parser is called directly with a table
 * of inputs, and the whole CLI is then run as a process against its own database location. The
 * process part looks at exit code, stdout and stderr, since those are what a calling script sees.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from '../../testing/processes.ts';
import { testDatabaseLocation, type TestDatabaseLocation } from '../../testing/testDb.ts';
import { parseArguments } from '../cliArguments.ts';

describe('admin command line', () => {
  // Each row pairs the words after the program name with the exact parse result. The rows cover
  // flags turned to camel case, `level` read as a number, a valueless `--approved` read as true,
  // and an all-digit password that must remain a string.
  const parsed: [string[], ReturnType<typeof parseArguments>][] = [
    [['list-users'], { command: 'list-users', input: {} }],
    [
      [
        'add-user',
        '--email',
        'e@x.test',
        '--display-name',
        'Erin Example',
        '--level',
        '2',
        '--approved',
      ],
      {
        command: 'add-user',
        input: { email: 'e@x.test', displayName: 'Erin Example', level: 2, approved: true },
      },
    ],
    [
      ['add-user', '--password', '12345678', '--profile-completed', 'false'],
      { command: 'add-user', input: { password: '12345678', profileCompleted: false } },
    ],
    [
      ['set-versions', '--min-version', '1.2.0'],
      { command: 'set-versions', input: { minVersion: '1.2.0' } },
    ],
    // the form the README gives: one bare address names the account
    [
      ['approve', 'dave@korvessa.test'],
      { command: 'approve', input: { email: 'dave@korvessa.test' } },
    ],
  ];
  for (const [args, expected] of parsed) {
    it(`reads ${args.join(' ')}`, () => assert.deepEqual(parseArguments(args), expected));
  }

  it('refuses stray words and wrong flag values', () => {
    // "dave" has no @, so it cannot stand for an e-mail address.
    assert.throws(() => parseArguments(['approve', 'dave']), /Unexpected argument/);
    // The second address is a bare word in third place. Only the word right after the command may
    // be bare, so it is refused instead of being taken for `--b`.
    assert.throws(
      () => parseArguments(['befriend', '--a', 'a@x.test', 'b@x.test']),
      /Unexpected argument/,
    );
    assert.throws(() => parseArguments(['add-user', '--approved', 'yes']), /true or false/);
  });

  describe('on the database', () => {
    let location: TestDatabaseLocation;
    before(() => {
      location = testDatabaseLocation();
    });
    after(() => location.dispose());

    it('adds and lists users, and reports refusals on stderr with exit code 1', async () => {
      const env = { ...location.env, DEMO_PASSWORD: 'cli-demo-password' };
      // The first command on this database, so the same run also creates the tables and the demo
      // accounts.
      const added = await runAdmin(
        [
          'add-user',
          '--email',
          'erin@korvessa.test',
          '--password',
          'erin-password',
          '--username',
          'erin',
          '--display-name',
          'Erin',
          '--approved',
          '--level',
          '2',
        ],
        env,
      );
      // Passing stderr as the message makes a failed run show the CLI's own error.
      assert.equal(added.code, 0, added.stderr);
      assert.equal(JSON.parse(added.stdout).user.approval_status, 'approved');

      const listed = await runAdmin(['list-users'], env);
      assert.equal(listed.code, 0, listed.stderr);
      const names = JSON.parse(listed.stdout).users.map((u: { username: string }) => u.username);
      // The list is ordered by id: the five demo accounts were seeded before the command ran, so
      // erin comes last.
      assert.deepEqual(names, ['alice', 'bob', 'carol', 'dave', 'support', 'erin']);

      const refused = await runAdmin(['approve', '--email', 'ghost@korvessa.test'], env);
      assert.equal(refused.code, 1);
      // A refusal is JSON too, only on stderr, so it can be parsed like a success.
      assert.equal(JSON.parse(refused.stderr).error, 'no_such_user');

      const unknown = await runAdmin(['frobnicate'], env);
      // Code 2 sets a mistyped command apart from a refused one, which gives 1. `main` stops here
      // before it touches the database.
      assert.equal(unknown.code, 2);
      assert.match(unknown.stderr, /Unknown command "frobnicate"[\s\S]*Usage:/);
    });
  });
});
