const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const features = ['app', 'session', 'crypto', 'messaging', 'support', 'home'];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'server/.data/*',
      'server/dist/*',
      'e2e/artifacts/*',
      '.expo/*',
    ],
  },
  {
    rules: {
      // Layering: platform and ui are leaves; the app and the dev server never share code.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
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
          ],
        },
      ],
    },
  },
]);
