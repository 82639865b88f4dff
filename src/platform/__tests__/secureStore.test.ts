/*
 * Runs the real secure store against a mocked expo-secure-store and checks the options and errors
 * that cross between them. Each case calls the store, then looks at the mock's recorded calls or
 * at the rejection.
 */
import * as ExpoSecureStore from 'expo-secure-store';

jest.unmock('../secureStore');
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => 'stored'),
  setItemAsync: jest.fn(async () => {}),
  deleteItemAsync: jest.fn(async () => {}),
}));

const { secureStore } = jest.requireActual<typeof import('../secureStore')>('../secureStore');
const lib = jest.mocked(ExpoSecureStore);

// Clears the recorded calls but keeps the mock implementations, so reads still give 'stored'.
beforeEach(() => jest.clearAllMocks());
describe('secure store on the phone', () => {
  it.each([
    ['the service as keychain service', { service: 'Tessarine' }, { keychainService: 'Tessarine' }],
    ['no options without a service', undefined, {}],
  ])('passes %s, and never an access class', async (_n, options, expected) => {
    expect(await secureStore.getItem('tessarine_identity_priv', options)).toBe('stored');
    await secureStore.setItem('tessarine_identity_priv', 'v', options);
    await secureStore.removeItem('tessarine_identity_priv', options);
    // This match ignores undefined properties, but an extra option with a value fails it.
    expect(lib.getItemAsync).toHaveBeenCalledWith('tessarine_identity_priv', expected);
    expect(lib.setItemAsync).toHaveBeenCalledWith('tessarine_identity_priv', 'v', expected);
    expect(lib.deleteItemAsync).toHaveBeenCalledWith('tessarine_identity_priv', expected);
  });

  it("rejects with the keystore's own error, so its wording reaches the caller", async () => {
    const error = new Error("Could not decrypt the value for key 'tessarine_identity_priv'");
    lib.getItemAsync.mockRejectedValueOnce(error);
    // `toBe` compares identity, so a wrapper with the same message would fail.
    await expect(secureStore.getItem('tessarine_identity_priv')).rejects.toBe(error);
  });
});
