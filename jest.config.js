const expoPreset = require('jest-expo/jest-preset');

// Babel as the preset sets it up, plus the dynamic imports made plain requires.
const transform = Object.fromEntries(
  Object.entries(expoPreset.transform).map(([pattern, entry]) =>
    Array.isArray(entry) && entry[0] === 'babel-jest'
      ? [
          pattern,
          ['babel-jest', { ...entry[1], plugins: [require.resolve('./jest.dynamicImport.js')] }],
        ]
      : [pattern, entry],
  ),
);

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  transform,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '/server/'],
  // A whole run keeps every core busy; the fuzz and screen tests must not fail on a slow moment.
  testTimeout: 30000,
  // @noble/* is ESM only, so it has to go through babel-jest like the Expo packages.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@noble))',
    ...expoPreset.transformIgnorePatterns.slice(1),
  ],
};
