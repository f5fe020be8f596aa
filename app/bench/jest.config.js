// The view benchmarks: the app's own Jest set-up as Android, but only the *.rbench.tsx files here.
const {
  projects: [base],
} = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/*.rbench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFiles: [...base.setupFiles, '<rootDir>/bench/jest.setup.js'],
  // a benchmark takes its time; the default five seconds would cut it short
  testTimeout: 300_000,
};
