const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const features = ['app', 'session', 'crypto', 'messaging', 'support', 'home'];

// Folder rules: platform and ui are leaves; the app and the dev server never share code.
const folderZones = [
  {
    target: './src/platform',
    from: [...features.map((f) => `./src/${f}`), './src/ui'],
    message: 'platform/ is a leaf: it imports no feature folder.',
  },
  {
    target: './src/ui',
    from: features.map((f) => `./src/${f}`),
    message: 'ui/ imports no feature folder.',
  },
  { target: './src', from: './server', message: 'The app and server/ share no code.' },
  { target: './server', from: './src', message: 'The app and server/ share no code.' },
];

// session/ sits below every feature: features register with it, it reaches none of them. Its
// tests may still mount the crypto provider around the session provider, as the app does.
const sessionZone = {
  target: './src/session',
  from: features.filter((f) => f !== 'session').map((f) => `./src/${f}`),
  message: 'session/ imports no feature folder: features register with it instead.',
};

// Test helpers stay out of the shipped app: only tests, benches and jest.setup take them.
const testFolderZones = [
  {
    target: './src',
    from: ['./src/platform/testing', './src/testing'],
    message: 'Production code imports no test folder.',
  },
  {
    target: './src',
    from: ['./src/**/__tests__/**'],
    message: 'Production code imports no test folder.',
  },
];
const testFiles = [
  'src/**/__tests__/**',
  'src/**/__bench__/**',
  'src/platform/testing/**',
  'src/testing/**',
];

// The platform libraries: only src/platform/ wraps them, so tests can swap one module each.
// expo-status-bar is not one: it is a drawn component, like View, and needs no swapping.
const platformMessage = 'Only src/platform/ imports platform libraries; use its module.';
const platformLibraries = [
  'expo-secure-store',
  'expo-notifications',
  'expo-screen-capture',
  'expo-audio',
  'expo-crypto',
  'expo-constants',
  'expo-web-browser',
  '@react-native-async-storage/async-storage',
];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'node_modules/*',
      'server/.data/*',
      'server/dist/*',
      'e2e/artifacts/*',
      '.expo/*',
    ],
  },
  {
    rules: {
      'import/no-restricted-paths': ['error', { zones: folderZones }],
    },
  },
  {
    // A later block replaces the rule's options, so the folder zones are repeated here.
    files: ['src/**'],
    ignores: testFiles,
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [...folderZones, sessionZone, ...testFolderZones] },
      ],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...platformLibraries.map((name) => ({ name, message: platformMessage })),
            {
              name: 'react-native',
              importNames: ['Alert', 'Linking', 'AppState', 'AccessibilityInfo'],
              message: platformMessage,
            },
          ],
          patterns: [
            { group: platformLibraries.map((name) => `${name}/*`), message: platformMessage },
          ],
        },
      ],
    },
  },
]);
