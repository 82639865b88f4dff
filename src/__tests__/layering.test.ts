/**
 * @jest-environment node
 */
import { ESLint } from 'eslint';

// The real lint configuration, run on small snippets placed at paths in the tree. ESLint's own
// config loader needs dynamic import, which Jest lacks, so the config is handed over directly.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js');
/**
 * With `overrideConfigFile: true` ESLint looks up no config file, so `overrideConfig` is the whole
 * rule set. Relative snippet paths resolve against `cwd`, so the suite has to start from the
 * project root.
 */
const eslint = new ESLint({ cwd: process.cwd(), overrideConfigFile: true, overrideConfig: config });

/**
 * Other rules a snippet may break, on style for example, are dropped by the filter in `ruleIds`
 * and cannot fail a case.
 */
const layeringRules = ['no-restricted-imports', 'import/no-restricted-paths'];

/** The layering rules a snippet breaks (a parse failure shows up as "fatal: ..."). */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  // The text is linted as though it stood at `filePath`, which decides the config blocks that
  // apply. The added export uses `x`, so each snippet has to bind that name. The imported path
  // matters too: `import/no-restricted-paths` passes over an import it cannot resolve, so a
  // refused case needs a target that exists.
  const [result] = await eslint.lintText(`${code}\nexport const used = x;\n`, { filePath });
  // One id per message, without merging repeats: a snippet reported twice yields two entries and
  // fails an expectation of one. A message with no rule id stays in the list, so an allowed case
  // cannot pass on a snippet that did not parse.
  return result.messages
    .map((m) => m.ruleId ?? `fatal: ${m.message}`)
    .filter((id) => id.startsWith('fatal') || layeringRules.includes(id));
}

/**
 * `react-native` is not in this list because only some of its exports are refused; the table after
 * the first test covers those by name.
 */
const platformLibraries = [
  'expo-secure-store',
  'expo-notifications',
  'expo-audio',
  'expo-crypto',
  'expo-constants',
  'expo-web-browser',
  '@react-native-async-storage/async-storage',
];

describe('outside src/platform/ no file imports a platform library', () => {
  test.each(platformLibraries)('%s is refused in a feature folder', async (name) => {
    expect(await ruleIds('src/messaging/x.ts', `import x from '${name}';`)).toEqual([
      'no-restricted-imports',
    ]);
  });

  // The rows cover refusal by export name, by a deep path into a package, and inside a `__tests__`
  // folder, which gets no exemption here. `View, AppState as x` must give a single report, for
  // `AppState` alone.
  test.each([
    ['src/messaging/x.ts', "import { Alert as x } from 'react-native';"],
    ['src/session/x.ts', "import { Linking as x } from 'react-native';"],
    ['src/ui/x.tsx', "import { View, AppState as x } from 'react-native';"],
    ['src/app/x.ts', "import * as x from 'expo-notifications/build/Notifications.types';"],
    ['src/home/__tests__/x.test.ts', "import x from 'expo-secure-store';"],
  ])('%s: %s is refused', async (filePath, code) => {
    expect(await ruleIds(filePath, code)).toEqual(['no-restricted-imports']);
  });

  // The counterparts: the same imports pass inside `src/platform/`, and `View` and
  // `expo-status-bar` pass elsewhere. They catch a rule that has grown too wide.
  test.each([
    ['src/platform/generalStore.ts', "import x from '@react-native-async-storage/async-storage';"],
    ['src/platform/alerts.ts', "import { Alert as x } from 'react-native';"],
    ['src/messaging/x.tsx', "import { View as x } from 'react-native';"],
    ['src/app/x.tsx', "import { StatusBar as x } from 'expo-status-bar';"],
  ])('%s: %s is allowed', async (filePath, code) => {
    expect(await ruleIds(filePath, code)).toEqual([]);
  });
});

describe('no production file imports a test folder', () => {
  // Both kinds of folder, `testing` and `__tests__`, are closed to production code, even to files
  // of the folder that holds them: `src/platform/x.ts` may not reach `./testing/memoryStore`.
  test.each([
    ['src/messaging/x.ts', "import { fakeAlerts as x } from '../platform/testing/fakeAlerts';"],
    ['src/messaging/x.ts', "import { resetPlatformFakes as x } from '../platform/testing';"],
    ['src/platform/x.ts', "import { MemoryStore as x } from './testing/memoryStore';"],
    ['src/platform/x.ts', "import { startDevServer as x } from '../testing/devServer';"],
    ['src/ui/x.ts', "import { startDevServer as x } from '../testing/devServer';"],
    ['src/session/x.ts', "import * as x from './__tests__/apiTestKit';"],
    ['src/support/x.ts', "import * as x from '../session/__tests__/apiTestKit';"],
  ])('%s: %s is refused', async (filePath, code) => {
    expect(await ruleIds(filePath, code)).toEqual(['import/no-restricted-paths']);
  });

  // What counts is where the importer stands: tests, benches, the testing folders themselves and
  // the root `jest.setup.ts` may use test helpers.
  test.each([
    ['src/session/__tests__/x.test.ts', "import * as x from './apiTestKit';"],
    ['src/support/__tests__/x.test.ts', "import * as x from '../../platform/testing';"],
    ['src/ui/__tests__/x.test.ts', "import * as x from '../../testing/devServer';"],
    ['src/platform/__bench__/x.bench.ts', "import * as x from '../testing/memoryStore';"],
    ['src/platform/testing/x.ts', "import * as x from './memoryStore';"],
    ['jest.setup.ts', "import * as x from './src/platform/testing';"],
  ])('%s: %s is allowed', async (filePath, code) => {
    expect(await ruleIds(filePath, code)).toEqual([]);
  });
});

// No test folder appears in these rows. When a later config block sets the same rule again, ESLint
// replaces its options instead of merging them, so a separate block for test folders could
// silently drop the folder rules.
test.each([
  ['src/ui/x.ts', "import { API_URL as x } from '../session/config';"],
  ['src/platform/x.ts', "import { theme as x } from '../ui/theme';"],
  ['src/session/x.ts', "import * as x from '../../server/src/app';"],
])('the folder rules still hold beside the test-folder rule: %s: %s', async (filePath, code) => {
  expect(await ruleIds(filePath, code)).toEqual(['import/no-restricted-paths']);
});

describe('session/ imports no feature folder', () => {
  // The first row is a type-only import: it is refused as well, though it leaves nothing at run
  // time.
  test.each([
    ['src/session/x.ts', "import type { CryptoContextValue as x } from '../crypto/cryptoTypes';"],
    ['src/session/x.tsx', "import { useCrypto as x } from '../crypto/CryptoProvider';"],
    ['src/session/x.ts', "import { forgetAllThreads as x } from '../messaging/storedThreads';"],
    ['src/session/x.ts', "import { isSupport as x } from '../support/supportRole';"],
    ['src/session/x.ts', "import { getAppMode as x } from '../home/appMode';"],
    ['src/session/x.ts', "import x from '../app/App';"],
    ['src/session/x.tsx', "import { Panel as x } from '../support/widget/Panel';"],
  ])('%s: %s is refused', async (filePath, code) => {
    expect(await ruleIds(filePath, code)).toEqual(['import/no-restricted-paths']);
  });

  // The ban runs one way: a feature may import `session/`, and session may use `platform/` and
  // `ui/`. Session's own tests may reach into a feature.
  test.each([
    ['src/session/x.ts', "import { createListenerSet as x } from '../platform/listenerSet';"],
    ['src/session/x.tsx', "import { Button as x } from '../ui/Button';"],
    ['src/session/x.ts', "import { api as x } from './api';"],
    [
      'src/crypto/x.ts',
      "import { registerSignOutForgetting as x } from '../session/signOutForgetting';",
    ],
    [
      'src/session/__tests__/x.test.tsx',
      "import { CryptoProvider as x } from '../../crypto/CryptoProvider';",
    ],
  ])('%s: %s is allowed', async (filePath, code) => {
    expect(await ruleIds(filePath, code)).toEqual([]);
  });
});
