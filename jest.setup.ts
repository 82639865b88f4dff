/* eslint-disable @typescript-eslint/no-require-imports */
// Every test runs against the in-memory platform. A test of a platform module itself
// takes the real one with jest.unmock or jest.requireActual.
jest.mock('./src/platform/generalStore', () => require('./src/platform/testing/fakeGeneralStore'));
jest.mock('./src/platform/secureStore', () => require('./src/platform/testing/fakeSecureStore'));
jest.mock('./src/platform/alerts', () => require('./src/platform/testing/fakeAlerts'));
jest.mock('./src/platform/browser', () => require('./src/platform/testing/fakeBrowser'));
jest.mock('./src/platform/appState', () => require('./src/platform/testing/fakeAppState'));
jest.mock('./src/platform/notifications', () =>
  require('./src/platform/testing/fakeNotifications'),
);
jest.mock('./src/platform/audio', () => require('./src/platform/testing/fakeAudio'));
jest.mock('./src/platform/randomBytes', () => require('./src/platform/testing/fakeRandomBytes'));
jest.mock('./src/platform/reducedMotion', () =>
  require('./src/platform/testing/fakeReducedMotion'),
);
jest.mock('./src/platform/buildConfig', () => require('./src/platform/testing/fakeBuildConfig'));
jest.mock('./src/platform/screenCapture', () =>
  require('./src/platform/testing/fakeScreenCapture'),
);

// The app root hands the crypto context its key arithmetic as code fetched after sign-in;
// a test that does not start the app gets the modules straight (mocked ones included).
require('./src/crypto/sealingCode').provideSealingCode(async () => ({
  ...require('./src/crypto/identity'),
  ...require('./src/crypto/pairKeys'),
  ...require('./src/crypto/publicationIdentity'),
}));

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Without this, SafeAreaProvider renders nothing under Jest (no native inset event).
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// jest-expo's generated mock of expo-audio has no player class; importing it would throw.
jest.mock('expo-audio', () => ({
  AudioModule: {},
  useAudioPlayer: jest.fn(() => ({ play: jest.fn(), pause: jest.fn(), replace: jest.fn() })),
  useAudioPlayerStatus: jest.fn(() => ({ playing: false })),
  createAudioPlayer: jest.fn(() => ({
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(async () => {}),
    remove: jest.fn(),
  })),
  setAudioModeAsync: jest.fn(async () => {}),
}));

afterEach(() => {
  require('./src/platform/testing').resetPlatformFakes();
});
