/*
 * Checks the helper that builds an accessibility label containing a row's visible text, and the
 * one that ends a text with a blank.
 */
import { labelWithVisibleText, thenBlank } from '../screenLandmarks';

describe('labelWithVisibleText', () => {
  // The comparison with the label ignores case: `Message Members` covers `Message members`, so the
  // visible spelling is kept and the label is not repeated. A part made of blanks counts as empty.
  it.each([
    [
      'a label followed by what the row shows',
      'Conversation with Bob, 1 unread',
      ['Bob', '08:29', 'Hi', '1'],
      'Conversation with Bob, 1 unread: Bob, 08:29, Hi, 1',
    ],
    [
      'visible text that begins with the label stands alone',
      'Message members',
      ['Message Members', 'Chat privately'],
      'Message Members, Chat privately',
    ],
    [
      'empty and missing parts are left out',
      'Delete account',
      ['Delete account', undefined, null, ' '],
      'Delete account',
    ],
    ['nothing visible keeps the label', 'Settings', [], 'Settings'],
  ])('%s', (_case, label, visible, expected) => {
    expect(labelWithVisibleText(label, visible)).toBe(expected);
  });
});

describe('thenBlank', () => {
  it('ends a text with one blank, which trimmed text matching ignores', () => {
    expect(thenBlank('Bob')).toBe('Bob ');
    // An empty text gets the blank too.
    expect(thenBlank('')).toBe(' ');
  });
});
