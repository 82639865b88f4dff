/*
 * Checks when contacts need their username shown because their names read alike. lookAlikeKeys
 * turns a name into the forms it can be read as, and usernamesToShow answers row by row, with null
 * where a name stands apart or no username exists.
 */
import { lookAlikeKeys, usernamesToShow } from '../sharedNames';

/**
 * The default applies only when the argument is left out, so an explicit null stays null and gives
 * a row without a username.
 */
const entry = (peerId: number, name: string, username: string | null = `user${peerId}`) => ({
  peerId,
  name,
  username,
});

describe('names that read alike', () => {
  // U+202E makes the text after it display reversed, so such a name has two keys, as stored and as
  // seen: 'yrrah' also reads 'harry'. Equal keys are not merged, hence 'bob' twice.
  it.each([
    ['Bob', ['bob']],
    ['  Bob  Smith ', ['bob smith']],
    ['Bob\u200B', ['bob']],
    ['Ｂｏｂ', ['bob']],
    ['\u202EboB', ['bob', 'bob']],
    ['\u202Eyrrah', ['yrrah', 'harry']],
  ])('%j reads as %j', (name, keys) => {
    expect(lookAlikeKeys(name)).toEqual(keys);
  });

  // [what, the rows' names, the usernames shown]
  const cases: [string, ReturnType<typeof entry>[], (string | null)[]][] = [
    ['different names', [entry(1, 'Bob'), entry(2, 'Carol')], [null, null]],
    [
      'four rows that all read "Bob"',
      [
        entry(1, 'Bob'),
        entry(2, 'Bob'),
        entry(3, 'Bob\u200B'),
        entry(4, '\u202EboB'),
        entry(5, 'Carol'),
      ],
      ['user1', 'user2', 'user3', 'user4', null],
    ],
    ['letter case', [entry(1, 'Ann'), entry(2, 'ANN')], ['user1', 'user2']],
    ['full-width letters', [entry(1, 'Ann'), entry(2, 'Ａｎｎ')], ['user1', 'user2']],
    [
      'an override that turns a name around',
      [entry(1, 'Harry'), entry(2, '\u202Eyrrah')],
      ['user1', 'user2'],
    ],
    [
      'a shared name, one without a username',
      [entry(1, 'Bob'), entry(2, 'Bob', null)],
      ['user1', null],
    ],
    ['one contact alone', [entry(1, 'Bob')], [null]],
    ['no contacts', [], []],
  ];
  it.each(cases)('%s', (_label, entries, shown) => {
    expect(usernamesToShow(entries)).toEqual(shown);
  });
});
