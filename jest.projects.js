// The two Jest projects: the app as the default preset runs it, and the same code as
// Android (Platform.OS "android", .android.ts files first), for what differs on the phone.
const expoPreset = require('jest-expo/jest-preset');
const androidPreset = require('jest-expo/android/jest-preset');
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

// The app's `import()` calls become promised requires under Jest (see jest.dynamicImport.js).
const dynamicImport = require.resolve('./jest.dynamicImport.js');
const withDynamicImport = (transform, options) =>
  Object.fromEntries(
    Object.entries(transform).map(([pattern, transformer]) =>
      Array.isArray(transformer) && transformer[0] === 'babel-jest'
        ? [pattern, ['babel-jest', { ...(options ?? transformer[1]), plugins: [dynamicImport] }]]
        : [pattern, transformer],
    ),
  );

const common = {
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '/server/'],
  // @noble/* is ESM only, so it has to go through babel-jest like the Expo packages.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@noble))',
    ...expoPreset.transformIgnorePatterns.slice(1),
  ],
};

/** @type {import('jest').Config} */
const app = {
  ...common,
  displayName: 'app',
  preset: 'jest-expo',
  transform: withDynamicImport(expoPreset.transform),
  testMatch: [
    '<rootDir>/src/**/__tests__/**/*.test.ts?(x)',
    '<rootDir>/plugins/__tests__/*.test.ts',
    '<rootDir>/scripts/__tests__/*.test.ts',
  ],
  // Tests written for Android alone run in the Android project only.
  testPathIgnorePatterns: [...common.testPathIgnorePatterns, '\\.android\\.test\\.tsx?$'],
};

// The Android preset hands babel-jest a bare caller, which without a babel config file
// leaves React Native's own setup untransformed; jest-expo's babel options, with the
// Android caller, put it right.
/* global __dirname */
const babel = resolveBabelOptions(__dirname);
const androidTransform = withDynamicImport(androidPreset.transform, {
  ...babel,
  caller: { ...babel.caller, platform: 'android' },
});

/** @type {import('jest').Config} */
const android = {
  ...common,
  displayName: 'android',
  preset: 'jest-expo/android',
  transform: androidTransform,
  // The platform modules, and the screens' Android-only branches.
  testMatch: [
    '<rootDir>/src/platform/__tests__/*.test.ts?(x)',
    '<rootDir>/src/**/__tests__/**/*.android.test.ts?(x)',
  ],
};

module.exports = { app, android };
