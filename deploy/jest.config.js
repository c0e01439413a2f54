// The deployment test (npm run test:deploy): the server project's set-up, for deploy/ alone, as it
// needs nginx, which `npm test` does not.
const server = require('../jest.config.js').projects.find((project) => project.displayName === 'server');

module.exports = {
  ...server,
  displayName: 'deploy',
  // The repository (relative to this file).
  rootDir: '..',
  testMatch: ['<rootDir>/deploy/**/*.test.ts'],
  // The container's build takes minutes: its own command (npm run test:container).
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/deploy/container.test.ts'],
  // A guard against hangs, not a speed check: the roll-out test runs for a while under load.
  testTimeout: 240000,
};
