// The container test (npm run test:container): deploy/Dockerfile built and run with podman.
const deploy = require('./jest.config.js');

module.exports = {
  ...deploy,
  displayName: 'container',
  testMatch: ['<rootDir>/deploy/container.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  // A guard against hangs: the first build on a machine makes the base image and installs everything.
  testTimeout: 20 * 60_000,
};
