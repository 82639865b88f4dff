/*
 * Checks that openUrl hands the address unchanged to React Native's Linking and turns the outcome
 * into a boolean, so a refusal arrives as false and the caller needs no catch.
 */
import { Linking } from 'react-native';

jest.unmock('../browser');

const { openUrl } = jest.requireActual<typeof import('../browser')>('../browser');

describe('opening a URL', () => {
  it.each([
    ['true when the platform opened it', () => Promise.resolve(true), true],
    ['false when the platform refused it', () => Promise.reject(new Error('No app')), false],
  ])('yields %s', async (_n, result, expected) => {
    const spy = jest.spyOn(Linking, 'openURL').mockImplementation(result);
    expect(await openUrl('https://korvessa.test/download')).toBe(expected);
    expect(spy).toHaveBeenCalledWith('https://korvessa.test/download');
  });
});
