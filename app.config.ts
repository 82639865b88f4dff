import { execSync } from 'node:child_process';
import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { cleartextHostsFor, versionCodeFor } = require('./plugins/androidSettings');

// Everything the running app learns about its build comes from here, read from the
// environment when the bundle is made.
const env = process.env;

const VERSION = '1.0.0';

function gitCommit(): string | undefined {
  if (env.TESSARINE_COMMIT) return env.TESSARINE_COMMIT;
  try {
    return execSync('git rev-parse --short HEAD', { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return undefined;
  }
}

function optionalBoolean(value: string | undefined): boolean | undefined {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

const isProduction = optionalBoolean(env.TESSARINE_IS_PRODUCTION);
const devBuild = isProduction === false;

// Push needs both: the Firebase file for the device's token, the project id for the service.
const googleServicesFile = env.TESSARINE_GOOGLE_SERVICES_FILE || undefined;
const pushProjectId = env.TESSARINE_PUSH_PROJECT_ID || undefined;

const NIGHT = '#0A0F22';
const GOLD = '#D4B84A';

// Everything the template, the libraries or Expo would ask for that the app does not use:
// it plays bundled sounds (no microphone, no background playback), schedules no
// notifications (no boot receiver), and reads no files. DETECT_SCREEN_CAPTURE stays:
// expo-screen-capture registers its Android 14 capture callback at every start, and
// Android refuses that registration (SecurityException) without it.
const BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

const config: ExpoConfig = {
  name: 'Tessarine',
  slug: 'tessarine',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  scheme: 'tessarine',
  backgroundColor: NIGHT,
  icon: './assets/icon.png',
  android: {
    package: 'com.korvessa.tessarine',
    versionCode: versionCodeFor(VERSION, env.TESSARINE_VERSION_CODE),
    googleServicesFile,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon-foreground.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: NIGHT,
    },
    blockedPermissions: BLOCKED_PERMISSIONS,
    allowBackup: false,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Tessarine',
    backgroundColor: NIGHT,
    themeColor: NIGHT,
    favicon: './assets/favicon.png',
  },
  plugins: [
    // The general store is excluded from backups by the app's own rules (withNoBackup).
    ['expo-secure-store', { configureAndroidBackup: false }],
    [
      'expo-audio',
      {
        microphonePermission: false,
        recordAudioAndroid: false,
        enableBackgroundPlayback: false,
        enableBackgroundRecording: false,
      },
    ],
    [
      'expo-notifications',
      { defaultChannel: 'messages', icon: './assets/notification-icon.png', color: GOLD },
    ],
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: NIGHT },
    ],
    'expo-system-ui',
    // Plain HTTP only to a development build's API host; release builds speak HTTPS alone.
    ['./plugins/withNetworkSecurity', cleartextHostsFor(devBuild, env.TESSARINE_DEV_API_URL)],
    './plugins/withNoBackup',
    './plugins/withReleaseSigning',
  ],
  extra: {
    apiUrl: env.TESSARINE_API_URL || undefined,
    devApiUrl: env.TESSARINE_DEV_API_URL || undefined,
    isProduction,
    siteHost: env.TESSARINE_SITE_HOST || undefined,
    buildInfo: { commit: gitCommit() },
    // Tells the app whether this build can receive push at all (it warns when not).
    pushServices: Boolean(googleServicesFile),
    eas: { projectId: pushProjectId },
    // The app does not use Expo Router, but the Expo CLI takes any src/app folder for its
    // routes and says so at every build; naming the folder here keeps it quiet.
    router: { root: 'src/app' },
  },
};

export default config;
