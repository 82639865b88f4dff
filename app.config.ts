import { execSync } from 'node:child_process';
import type { ExpoConfig } from 'expo/config';

// Everything the running app learns about its build comes from here, read from the
// environment when the bundle is made.
const env = process.env;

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

const config: ExpoConfig = {
  name: 'Tessarine',
  slug: 'tessarine',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  scheme: 'tessarine',
  backgroundColor: '#0A0F22',
  android: {
    package: 'com.korvessa.tessarine',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Tessarine',
    backgroundColor: '#0A0F22',
    themeColor: '#0A0F22',
  },
  plugins: [
    'expo-secure-store',
    'expo-audio',
    ['expo-notifications', { defaultChannel: 'messages' }],
    // Plain HTTP only reaches a development server; release builds speak HTTPS alone.
    ['./plugins/withCleartextTraffic', devBuild],
  ],
  extra: {
    apiUrl: env.TESSARINE_API_URL || undefined,
    devApiUrl: env.TESSARINE_DEV_API_URL || undefined,
    isProduction,
    siteHost: env.TESSARINE_SITE_HOST || undefined,
    buildInfo: { commit: gitCommit() },
    eas: { projectId: env.TESSARINE_PUSH_PROJECT_ID || undefined },
    // The app does not use Expo Router, but the Expo CLI takes any src/app folder for its
    // routes and says so at every build; naming the folder here keeps it quiet.
    router: { root: 'src/app' },
  },
};

export default config;
