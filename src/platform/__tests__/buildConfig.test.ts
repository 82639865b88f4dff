// Checks that the phone and browser forms of readBuildConfig turn the app's configuration into the
// same flat settings. The phone form reads a mocked expo-constants, which withExpoConfig fills
// before each read; the browser form reads JSON text from an environment variable. Missing,
// mistyped or unreadable settings must be left out without an error.
jest.unmock('../buildConfig');
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const { readBuildConfig } = jest.requireActual<typeof import('../buildConfig')>('../buildConfig');

/**
 * Changes the mock's default object in place. The module under test holds that same object, so its
 * next read sees the new configuration without being loaded again.
 */
function withExpoConfig(expoConfig: unknown): void {
  jest.requireMock<{ default: { expoConfig: unknown } }>('expo-constants').default.expoConfig =
    expoConfig;
}

describe('build configuration', () => {
  it('reads the version, the extra settings and the push project id', () => {
    withExpoConfig({
      version: '1.0.0',
      extra: {
        apiUrl: 'https://korvessa.test',
        devApiUrl: 'http://127.0.0.1:8787',
        isProduction: false,
        buildInfo: { commit: 'abc1234' },
        eas: { projectId: 'proj-1' },
        pushServices: true,
      },
    });
    // The nested eas.projectId comes out as pushProjectId, and siteHost is undefined because the
    // configuration has none.
    expect(readBuildConfig()).toEqual({
      version: '1.0.0',
      apiUrl: 'https://korvessa.test',
      devApiUrl: 'http://127.0.0.1:8787',
      isProduction: false,
      siteHost: undefined,
      buildInfo: { commit: 'abc1234' },
      pushProjectId: 'proj-1',
      pushServices: true,
    });
  });

  it.each([
    ['no configuration', null],
    ['no extra settings', { version: 7 }],
    [
      'settings of the wrong type',
      { extra: { buildInfo: { commit: 5 }, eas: { projectId: 9 }, pushServices: 'yes' } },
    ],
  ])('leaves out what is missing with %s', (_n, config) => {
    withExpoConfig(config);
    const read = readBuildConfig();
    expect(read.version).toBeUndefined();
    expect(read.buildInfo).toEqual({});
    expect(read.pushProjectId).toBeUndefined();
    // Unlike the other settings, this one is false and not undefined when missing; the text 'yes'
    // does not count as true either.
    expect(read.pushServices).toBe(false);
  });
});

describe('build configuration in the browser', () => {
  // The web bundle carries the public configuration as JSON text in this variable.
  const web = jest.requireActual<typeof import('../buildConfig.web')>('../buildConfig.web');
  const saved = process.env.APP_MANIFEST;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is restored by deleting it.
    if (saved === undefined) delete process.env.APP_MANIFEST;
    else process.env.APP_MANIFEST = saved;
  });

  it('reads the same settings from the manifest text as the phone reads from Constants', () => {
    const config = {
      version: '1.0.0',
      extra: {
        apiUrl: 'http://127.0.0.1:8840',
        siteHost: 'korvessa.test',
        isProduction: true,
        buildInfo: { commit: 'abc1234' },
        eas: {},
      },
    };
    process.env.APP_MANIFEST = JSON.stringify(config);
    withExpoConfig(config);
    expect(web.readBuildConfig()).toEqual(readBuildConfig());
    // Checks real values as well, since two readers that both left everything out would also be
    // equal.
    expect(web.readBuildConfig()).toMatchObject({
      apiUrl: 'http://127.0.0.1:8840',
      siteHost: 'korvessa.test',
      buildInfo: { commit: 'abc1234' },
    });
  });

  it.each([
    ['no manifest', undefined],
    ['text that is not JSON', '{"extra":'],
    ['JSON that is not a record', '42'],
  ])('leaves everything out with %s', (_n, manifest) => {
    // The last case, '42', parses without an error, so the reader must also check that the result
    // is a record.
    if (manifest === undefined) delete process.env.APP_MANIFEST;
    else process.env.APP_MANIFEST = manifest;
    expect(web.readBuildConfig()).toEqual({
      version: undefined,
      apiUrl: undefined,
      devApiUrl: undefined,
      isProduction: undefined,
      siteHost: undefined,
      buildInfo: {},
      pushProjectId: undefined,
      pushServices: false,
    });
  });
});
