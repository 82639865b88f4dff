// The benchmarks: same setup as the tests (in-memory platform), their own files, one at a time.
const base = require('./jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  testMatch: ['<rootDir>/src/**/__bench__/*.bench.ts'],
  testTimeout: 120000,
};
