/*
 * Loads the real app config under chosen environment settings and checks what a build would get
 * from it. Each test passes its settings to a helper that resets the environment and evaluates the
 * config module afresh, then reads the result directly or through a lookup of one plugin's
 * options. The environment is shared by the whole process, so the values found at load are put
 * back after each test.
 */
import type { ExpoConfig } from 'expo/config';

/**
 * Names cleared before each load and restored afterwards. A setting the config reads but this list
 * lacks would leak in from the machine running the tests.
 */
const SETTINGS = [
  'TESSARINE_IS_PRODUCTION',
  'TESSARINE_DEV_API_URL',
  'TESSARINE_VERSION_CODE',
  'TESSARINE_GOOGLE_SERVICES_FILE',
  'TESSARINE_PUSH_PROJECT_ID',
];
/**
 * Taken while the file loads, before a test has changed anything.
 */
const saved = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));

afterEach(() => {
  for (const name of SETTINGS) {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

/** The app config as a build with these settings reads it. */
function configWith(settings: Record<string, string>): ExpoConfig {
  // Clearing comes first, so a setting the test leaves out is really absent.
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, settings);
  let config: ExpoConfig | undefined;
  // The config reads its settings as it is evaluated, and a cached module would keep the first
  // test's values. The callback runs synchronously, so the config is assigned before the return,
  // and an error thrown during loading reaches the caller.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh read per set of settings
    config = require('../../app.config').default;
  });
  return config!;
}

/**
 * A plugin is listed either as a bare name or as a pair of name and options. A missing plugin
 * throws, so an undefined result can only mean that it is listed without options.
 */
function pluginOptions(config: ExpoConfig, name: string): unknown {
  const entry = config.plugins?.find((p) => (Array.isArray(p) ? p[0] : p) === name);
  if (entry === undefined) throw new Error(`no plugin ${name}`);
  return Array.isArray(entry) ? entry[1] : undefined;
}

describe('the build configuration', () => {
  it('without settings: a release build without push, versioned from its version', () => {
    const config = configWith({});
    expect(config.android?.versionCode).toBe(10000);
    expect(config.android?.googleServicesFile).toBeUndefined();
    expect(config.extra?.pushServices).toBe(false);
    expect(config.extra?.eas).toEqual({ projectId: undefined });
    // An empty list means no host may use plain HTTP.
    expect(pluginOptions(config, './plugins/withNetworkSecurity')).toEqual([]);
  });

  it('takes the push settings, the version code and a development server from the environment', () => {
    // Environment values are text, so production is turned off with the string 'false'. That makes
    // the dev address count, and its host reaches the plugin without scheme or port.
    const config = configWith({
      TESSARINE_GOOGLE_SERVICES_FILE: './secrets/google-services.json',
      TESSARINE_PUSH_PROJECT_ID: 'project-7',
      TESSARINE_VERSION_CODE: '321',
      TESSARINE_IS_PRODUCTION: 'false',
      TESSARINE_DEV_API_URL: 'http://192.168.0.5:8787',
    });
    expect(config.android?.googleServicesFile).toBe('./secrets/google-services.json');
    expect(config.extra?.pushServices).toBe(true);
    expect(config.extra?.eas).toEqual({ projectId: 'project-7' });
    expect(config.android?.versionCode).toBe(321);
    expect(pluginOptions(config, './plugins/withNetworkSecurity')).toEqual(['192.168.0.5']);
  });

  it('refuses a version code that is not a number rather than building with a wrong one', () => {
    // The call is wrapped in a function because the error comes from loading the config itself.
    expect(() => configWith({ TESSARINE_VERSION_CODE: 'latest' })).toThrow(/whole number/);
  });

  it('blocks the permissions the app does not use and keeps backups off', () => {
    const config = configWith({});
    // Further blocked permissions may be added without breaking this; removing one of these fails.
    expect(config.android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.RECORD_AUDIO',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ]),
    );
    // Blocking it would crash Android 14: expo-screen-capture registers its callback at start.
    expect(config.android?.blockedPermissions).not.toContain(
      'android.permission.DETECT_SCREEN_CAPTURE',
    );
    expect(config.android?.allowBackup).toBe(false);
    expect(pluginOptions(config, 'expo-audio')).toMatchObject({
      recordAudioAndroid: false,
      enableBackgroundPlayback: false,
      enableBackgroundRecording: false,
    });
    // Compared exactly, unlike the audio options above, so an added option fails here.
    expect(pluginOptions(config, 'expo-secure-store')).toEqual({ configureAndroidBackup: false });
  });

  it('wires the brand assets, the dark system look and the release signing', () => {
    const config = configWith({});
    expect(config.icon).toBe('./assets/icon.png');
    expect(config.userInterfaceStyle).toBe('dark');
    expect(config.android?.adaptiveIcon).toEqual({
      foregroundImage: './assets/adaptive-icon-foreground.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: '#0A0F22',
    });
    expect(pluginOptions(config, 'expo-notifications')).toMatchObject({
      icon: './assets/notification-icon.png',
    });
    expect(pluginOptions(config, 'expo-splash-screen')).toMatchObject({
      image: './assets/splash-icon.png',
      backgroundColor: '#0A0F22',
    });
    // These match bare names only: giving one of these plugins options turns its entry into a
    // pair, and this check then fails.
    expect(config.plugins).toEqual(
      expect.arrayContaining([
        'expo-system-ui',
        './plugins/withNoBackup',
        './plugins/withReleaseSigning',
      ]),
    );
  });
});
