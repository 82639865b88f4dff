/*
 * Checks how the server's answer about versions becomes the update information, and how that
 * information and a dismissal select a view. answerWith replaces the global fetch before each call
 * of fetchAppUpdate, and the real one is put back afterwards. The build counts as 1.3.0 unless a
 * test changes it, so the expected flags follow from comparing the answered versions with that.
 */
import { buildConfigFake } from '../../platform/testing';
import { API_URL } from '../../session/config';
import { fetchAppUpdate, gateView, type AppUpdateInfo } from '../appUpdate';

/**
 * An Error makes the request itself reject, as with no connection; otherwise a missing status
 * means 200 and a missing body an empty text.
 */
type Answer = { status?: number; body?: string } | Error;

function answerWith(answer: Answer) {
  // The parameters are unused but declared, so that the recorded calls are typed and the test can
  // read the address and the options from them.
  const fetchMock = jest.fn(async (_url: string, _init?: RequestInit) => {
    if (answer instanceof Error) throw answer;
    return new Response(answer.body ?? '', { status: answer.status ?? 200 });
  });
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

const json = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

describe('fetchAppUpdate', () => {
  beforeEach(() => {
    buildConfigFake.config = { version: '1.3.0' };
  });

  it('asks the server directly, without a token, and compares with the build', async () => {
    const fetchMock = answerWith(
      json({ ok: true, minVersion: '1.0.0', latestVersion: '1.4.0', updateUrl: 'https://s/u' }),
    );
    const info = await fetchAppUpdate();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${API_URL}/api/mobile/app-update?app=tr`);
    expect(init?.method).toBe('GET');
    expect(JSON.stringify(init?.headers ?? {})).not.toMatch(/authorization/i);
    // No abort signal is passed, so the request has no time-out.
    expect(init?.signal).toBeUndefined();
    // 1.3.0 is not below the minimum 1.0.0 but is below 1.4.0, hence only `soft`. toEqual treats a
    // property that is undefined like one that is absent.
    expect(info).toEqual({
      currentVersion: '1.3.0',
      minVersion: '1.0.0',
      latestVersion: '1.4.0',
      updateUrl: 'https://s/u',
      updateUrlIos: undefined,
      hard: false,
      soft: true,
      storeUrl: 'https://s/u',
    });
  });

  // The rows with 9.0.0 would give `soft` for build 1.3.0 if they were accepted, so null shows
  // that the whole answer was dropped, not merely that no update was found.
  it.each<[string, Answer]>([
    ['an error status', json({ ok: true, latestVersion: '9.0.0' }, 503)],
    ['a body that is not JSON', { body: '<html>' }],
    ['an empty body', { body: '' }],
    ['ok missing', json({ latestVersion: '9.0.0' })],
    ['ok false', json({ ok: false, latestVersion: '9.0.0' })],
    ['ok as text', json({ ok: 'true', latestVersion: '9.0.0' })],
    ['a version that is not text', json({ ok: true, latestVersion: 9 })],
    ['a URL that is not text', json({ ok: true, updateUrl: {} })],
    ['no connection', new TypeError('Network request failed')],
  ])('yields nothing for %s', async (_label, answer) => {
    answerWith(answer);
    await expect(fetchAppUpdate()).resolves.toBeNull();
  });

  it('counts a build without a version as 0.0.0', async () => {
    buildConfigFake.config = {};
    answerWith(json({ ok: true, minVersion: '0.0.1' }));
    await expect(fetchAppUpdate()).resolves.toMatchObject({ currentVersion: '0.0.0', hard: true });
  });

  // Empty and null versions set no flag. "1.3" equals 1.3.0 because a missing piece counts as 0,
  // while "1.3.0-1" has a fourth piece, 1 against 0, and so is newer than the build.
  it.each([
    [{ minVersion: '', latestVersion: '' }, false, false],
    [{ minVersion: '2.0.0' }, true, false],
    [{ minVersion: '1.3' }, false, false],
    [{ latestVersion: '1.3.0-1' }, false, true],
    [{ minVersion: '1.4.0', latestVersion: '1.5.0' }, true, true],
    [{ minVersion: null, latestVersion: null }, false, false],
  ])('answer %p: hard %p, soft %p', async (fields, hard, soft) => {
    answerWith(json({ ok: true, ...fields }));
    await expect(fetchAppUpdate()).resolves.toMatchObject({ hard, soft });
  });
});

describe('gateView', () => {
  const info = (hard: boolean, soft: boolean): AppUpdateInfo => ({
    currentVersion: '1.0.0',
    hard,
    soft,
  });

  // A dismissal changes only the soft case; the hard view stays whether or not the bar was
  // dismissed.
  it.each([
    [null, false, 'none'],
    [info(true, true), false, 'hard'],
    [info(true, true), true, 'hard'],
    [info(false, true), false, 'soft'],
    [info(false, true), true, 'none'],
    [info(false, false), false, 'none'],
  ])('%p, dismissed %p: %p', (given, dismissed, view) => {
    expect(gateView(given, dismissed)).toBe(view);
  });
});
