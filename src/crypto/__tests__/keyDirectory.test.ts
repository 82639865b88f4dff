/*
 * Checks the lookup of other users' public keys, which are cached as one JSON object under a
 * single key of the general store. getPeerPublicKey normalises the id, looks in the cache, asks
 * api.safeGet when it finds nothing usable or a refresh is wanted, and writes a good answer back.
 * The tests set up the raw cache text and the server's answer, then compare the result and the
 * text left in the store.
 */
import { generalStoreFake } from '../../platform/testing';
import {
  clearAllPeerPublicKeys,
  getPeerPublicKey,
  PEER_KEYS_STORAGE_KEY,
  pubKeyId,
} from '../keyDirectory';

jest.mock('../../session/api', () => ({ api: { safeGet: jest.fn() } }));

/**
 * Fetches the mock object that the module under test uses, typed so that answers can be set on it.
 */
const { api } = jest.requireMock('../../session/api') as { api: { safeGet: jest.Mock } };

const KEY_A = 'BAAAkeyA';
const KEY_B = 'BAAAkeyB';

/**
 * With nothing stored this parses the text 'null' and yields null instead of throwing.
 */
const storedCache = () => JSON.parse(generalStoreFake.data.get(PEER_KEYS_STORAGE_KEY) ?? 'null');
const putCache = (text: string) => generalStoreFake.data.set(PEER_KEYS_STORAGE_KEY, text);
const answerKey = (data: unknown, ok = true) =>
  api.safeGet.mockResolvedValue({ ok, status: ok ? 200 : 404, data });

beforeEach(() => api.safeGet.mockReset());

it.each([
  [' ABC ', 'abc'],
  [42, '42'],
  ['\tMiXed\n', 'mixed'],
])('normalises %j to %j', (id, normal) => {
  expect(pubKeyId(id)).toBe(normal);
});

it('finds a cached key under a name that normalises to the id, without a request', async () => {
  putCache(JSON.stringify({ ' ABC ': KEY_A }));
  expect(await getPeerPublicKey('abc')).toBe(KEY_A);
  expect(api.safeGet).not.toHaveBeenCalled();
});

it.each([
  ['an empty text', { '5': '' }],
  ['a number', { '5': 123 }],
  ['null', { '5': null }],
])('drops a cached value that is %s and fetches', async (_name, cache) => {
  putCache(JSON.stringify(cache));
  answerKey({ public_key: KEY_A });
  expect(await getPeerPublicKey(5)).toBe(KEY_A);
  expect(storedCache()).toEqual({ '5': KEY_A });
});

// Both names become "abc", and the entries are taken in stored order, so the later KEY_B replaces
// KEY_A.
it('lets a later name that normalises alike win on reading', async () => {
  putCache(JSON.stringify({ abc: KEY_A, ABC: KEY_B }));
  expect(await getPeerPublicKey('abc')).toBe(KEY_B);
});

// A damaged cache costs a new request but no error, and the write afterwards puts a proper object
// in its place.
it.each([
  ['not JSON', '{oops'],
  ['a JSON array', '["x"]'],
  ['JSON null', 'null'],
])('reads a cache that is %s as empty', async (_name, text) => {
  putCache(text);
  answerKey({ public_key: KEY_A });
  expect(await getPeerPublicKey(9)).toBe(KEY_A);
  expect(storedCache()).toEqual({ '9': KEY_A });
});

it('adds a fetched key under the normalised id and keeps the other entries', async () => {
  putCache(JSON.stringify({ '1': KEY_A }));
  answerKey({ public_key: KEY_B });
  expect(await getPeerPublicKey(' Bob ')).toBe(KEY_B);
  expect(storedCache()).toEqual({ '1': KEY_A, bob: KEY_B });
});

it('fetches with refresh even when a key is cached, and replaces it', async () => {
  putCache(JSON.stringify({ '3': KEY_A }));
  answerKey({ public_key: KEY_B });
  expect(await getPeerPublicKey(3, true)).toBe(KEY_B);
  expect(storedCache()).toEqual({ '3': KEY_B });
});

// A refresh that brings no usable key gives null, not the cached key, yet the cached entry stays
// for later calls without refresh.
it.each([
  ['a failed refresh', { public_key: KEY_B }, false],
  ['an answer without public_key', {}, true],
  ['an empty public_key', { public_key: '' }, true],
  ['a public_key that is not text', { public_key: 7 }, true],
])('gives null and keeps the cache on %s', async (_name, data, ok) => {
  const before = JSON.stringify({ '3': KEY_A });
  putCache(before);
  answerKey(data, ok);
  expect(await getPeerPublicKey(3, true)).toBeNull();
  // Compares the raw text, so even a write with changed contents would show.
  expect(generalStoreFake.data.get(PEER_KEYS_STORAGE_KEY)).toBe(before);
});

// Slashes, question marks, hashes and spaces are percent-encoded, which keeps the id within one
// path segment.
it.each([
  ['../admin', '/api/mobile/keys/..%2Fadmin'],
  ['7?debug=1', '/api/mobile/keys/7%3Fdebug%3D1'],
  ['a b#c', '/api/mobile/keys/a%20b%23c'],
  [12, '/api/mobile/keys/12'],
])('encodes the id %j in the key path so it cannot change the path', async (id, path) => {
  answerKey({ public_key: KEY_A });
  await getPeerPublicKey(id);
  expect(api.safeGet).toHaveBeenCalledWith(path);
});

// The failed read counts as an empty cache and the failed write is dropped, so the fetched key
// still reaches the caller.
it('still answers when the store fails to read and to write', async () => {
  generalStoreFake.failWith(() => new Error('disk'));
  answerKey({ public_key: KEY_A });
  expect(await getPeerPublicKey(4)).toBe(KEY_A);
});

it('gives null when the client throws', async () => {
  api.safeGet.mockRejectedValue(new Error('boom'));
  expect(await getPeerPublicKey(4)).toBeNull();
});

it('clears the cache to the text "{}", and a failed write is ignored', async () => {
  putCache(JSON.stringify({ '1': KEY_A }));
  await clearAllPeerPublicKeys();
  expect(generalStoreFake.data.get(PEER_KEYS_STORAGE_KEY)).toBe('{}');
  generalStoreFake.failWith((op) => (op === 'set' ? new Error('full') : undefined));
  await expect(clearAllPeerPublicKeys()).resolves.toBeUndefined();
});

// Assigning a text to "__proto__" on an ordinary object creates no entry, so the key would be lost
// on saving. The raw text is checked for that reason, and the second lookup, with other letter
// case, must be answered from the cache.
it('treats an id such as "__proto__" as an ordinary entry', async () => {
  answerKey({ public_key: KEY_A });
  expect(await getPeerPublicKey('__proto__')).toBe(KEY_A);
  expect(generalStoreFake.data.get(PEER_KEYS_STORAGE_KEY)).toBe(`{"__proto__":"${KEY_A}"}`);
  expect(await getPeerPublicKey('__PROTO__')).toBe(KEY_A);
  expect(api.safeGet).toHaveBeenCalledTimes(1);
});
