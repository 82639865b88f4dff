const { android, app } = require('./jest.projects');

/** @type {import('jest').Config} */
module.exports = {
  // A whole run keeps every core busy; the fuzz and screen tests must not fail on a slow moment.
  testTimeout: 30000,
  projects: [app, android],
};
