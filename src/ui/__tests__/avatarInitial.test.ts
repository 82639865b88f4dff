/*
 * Checks that the initial is one whole character in upper case, with `?` for a blank or missing
 * name.
 */
import { avatarInitial } from '../avatarInitial';

describe('avatarInitial', () => {
  it.each<[string | null | undefined, string]>([
    ['bob', 'B'],
    ['élodie', 'É'],
    ['😀 Smiley', '😀'], // two UTF-16 units: never half of it
    ['𝒜lice', '𝒜'],
    ['  ana', 'A'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    [undefined, '?'],
  ])('%p shows %p', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
