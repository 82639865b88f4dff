/*
 * Checks that both forms of openUrl, the phone's over Linking and the browser's over the global
 * open, answer with true or false when the platform call works or fails. The platform calls are
 * replaced, so no page is opened.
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

describe('opening a URL in the browser', () => {
  const web = jest.requireActual<typeof import('../browser.web')>('../browser.web');
  const g = globalThis as unknown as { open?: unknown };
  const saved = g.open;
  afterEach(() => {
    g.open = saved;
  });

  it('opens it in a new tab that cannot reach back to the app', async () => {
    const open = jest.fn();
    g.open = open;
    // The mock returns undefined, and a real window.open returns null with "noopener", so success
    // cannot be read from the returned value.
    expect(await web.openUrl('https://korvessa.test/download')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://korvessa.test/download', '_blank', 'noopener');
  });

  it.each([
    [
      'the browser refuses it',
      () =>
        jest.fn(() => {
          throw new Error('blocked');
        }),
      'https://korvessa.test/',
    ],
    ['it is no address', () => jest.fn(), 'not a url'],
  ])('yields false when %s', async (_n, makeOpen, url) => {
    // The second case's mock does not throw, so there the false comes from the address itself.
    g.open = makeOpen();
    expect(await web.openUrl(url)).toBe(false);
  });
});
