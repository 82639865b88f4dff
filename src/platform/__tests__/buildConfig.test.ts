jest.unmock('../buildConfig');
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const { readBuildConfig } = jest.requireActual<typeof import('../buildConfig')>('../buildConfig');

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
    expect(read.pushServices).toBe(false);
  });
});
