/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'server/testing/**'];

// The test kits (testing/, server/testing/) are for tests, benchmarks and the browser tests; code that
// ships (the app, its seams, the server, the build scripts) imports nothing from them.
const TEST_KIT = {
  regex: '(^|/)testing(/|$)',
  message: 'The test kits are for tests only: move what shipping code needs out of testing/.',
};
// Screens open each other by name through the screen table: only the screens' bundle imports them.
// The screen modules are what that bundle imports (not types) from beside it, so a new screen is one.
const SCREEN_NAMES = [
  ...fs.readFileSync(path.join(__dirname, 'app', 'screens.tsx'), 'utf8').matchAll(/^import (?!type\b)[^;]*from '\.\/([a-z_]+)';$/gm),
].map((match) => match[1]);
if (SCREEN_NAMES.length === 0) throw new Error('app/screens.tsx imports no screen module that eslint can read');
const SCREEN_MODULES = {
  regex: `(^|/)(${SCREEN_NAMES.join('|')})$`,
  message: 'Open a screen by its name in the screen table (app/routes.ts); only app/screens.tsx imports screen modules.',
};
// The seams serve the app and never import it.
const THE_APP = { regex: '(^|/)app(/|$)', message: 'A seam in platform/ imports nothing from app/.' };

/** The rules that refuse imports of `sources`, however written: import and export, require(), import(). */
function refused(...sources) {
  // A selector's regular expression ends at its first slash: the slashes are written as \x2f there.
  const inSelector = (regex) => regex.replaceAll('/', '\\x2f');
  return {
    'no-restricted-imports': ['error', { patterns: sources.map(({ regex, message }) => ({ regex, message })) }],
    'no-restricted-syntax': [
      'error',
      ...sources.flatMap(({ regex, message }) => [
        { selector: `CallExpression[callee.name='require'] > Literal.arguments[value=/${inSelector(regex)}/]`, message },
        { selector: `ImportExpression > Literal.source[value=/${inSelector(regex)}/]`, message },
      ]),
    ],
  };
}

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', 'node_modules/**', 'bench/blank/**', 'e2e/.out/**', 'generated/**', 'server/data/**', 'android/**', 'ios/**'] },
  { files: ['server/**', 'scripts/**'], ignores: TESTS, rules: refused(TEST_KIT) },
  { files: ['app/**'], ignores: [...TESTS, 'app/screens.tsx'], rules: refused(TEST_KIT, SCREEN_MODULES) },
  { files: ['app/screens.tsx'], rules: refused(TEST_KIT) },
  { files: ['platform/**'], ignores: TESTS, rules: refused(TEST_KIT, THE_APP) },
  // No circle of imports in the app or its seams, so the modules stand in one order. (Each file's
  // imports are followed as they stand on disk: the rule's shortcut through the whole graph's
  // components is off, so a file linted as edited is judged by its own edits too.)
  { files: ['app/**', 'platform/**'], rules: { 'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }] } },
  // A seam imported by its bare name resolves to one runtime's file: each runtime's own files are
  // followed as that runtime resolves them, so a circle through any of them is found.
  ...['native', 'web', 'node'].map((runtime) => ({
    files: [`app/**/*.${runtime}.ts`, `app/**/*.${runtime}.tsx`, `platform/**/*.${runtime}.ts`, `platform/**/*.${runtime}.tsx`],
    settings: { 'import/resolver': { node: { extensions: [`.${runtime}.ts`, `.${runtime}.tsx`, '.ts', '.tsx', '.d.ts', '.js'] } } },
  })),
]);
