const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The test kits (testing/, server/testing/) are for tests, benchmarks and the browser tests; code that
// ships (the app, its seams, the server, the build scripts) imports nothing from them.
const TEST_KIT = '(^|/)testing(/|$)';
// A selector's regular expression ends at its first slash: the slashes are written as \x2f there.
const TEST_KIT_IN_SELECTOR = TEST_KIT.replaceAll('/', '\\x2f');
const TEST_KIT_MESSAGE = 'The test kits are for tests only: move what shipping code needs out of testing/.';

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', 'node_modules/**', 'bench/blank/**', 'e2e/.out/**', 'generated/**', 'server/data/**', 'android/**', 'ios/**'] },
  {
    files: ['app/**', 'platform/**', 'server/**', 'scripts/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'server/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: TEST_KIT, message: TEST_KIT_MESSAGE }] }],
      // require() and import(), which that rule does not read.
      'no-restricted-syntax': [
        'error',
        { selector: `CallExpression[callee.name='require'] > Literal.arguments[value=/${TEST_KIT_IN_SELECTOR}/]`, message: TEST_KIT_MESSAGE },
        { selector: `ImportExpression > Literal.source[value=/${TEST_KIT_IN_SELECTOR}/]`, message: TEST_KIT_MESSAGE },
      ],
    },
  },
]);
