// The benchmarks: same setup as the tests (in-memory platform), their own files, one at a time.
const { app } = require('./jest.projects');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  testMatch: ['<rootDir>/src/**/__bench__/*.bench.ts'],
  testTimeout: 120000,
};
