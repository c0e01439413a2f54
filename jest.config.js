// Two projects: the app under React Native's jest environment (iOS file resolution), with the
// seams that have a Node implementation (HTTP, SQLite) running it for real; and the content
// server and the build scripts in plain Node.
const appTransformAllow = [
  '.pnpm', 'react-native', '@react-native', '@react-native-community', 'expo', '@expo', 'react-navigation',
  '@react-navigation', 'parse5', 'entities', 'react-native-paper', 'react-native-render-html', '@native-html',
  'react-native-drawer-layout', 'react-native-vector-icons', 'react-native-google-mobile-ads', 'react-native-onesignal',
].join('|');

module.exports = {
  // A guard against hangs, not a speed check: the first render of a suite on a cold cache is slow.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/app/**/*.test.ts?(x)', '<rootDir>/platform/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.js', '<rootDir>/testing/better_sqlite3_error_realm.js'],
      // Picks the Node implementation of a seam where it has one (testing/node_seams.js).
      resolver: '<rootDir>/testing/node_seams.js',
      transformIgnorePatterns: [`/node_modules/(?!(${appTransformAllow}))`],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/testing/better_sqlite3_error_realm.js'],
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/testing/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // parse5, entities and sanitize-html's own HTML parser ship as ES modules only; the last
      // node_modules of a path names the package, nested ones included.
      transformIgnorePatterns: ['/node_modules/(?!.*/node_modules/)(?!(parse5|entities|htmlparser2|domhandler|domutils|dom-serializer|domelementtype)/)'],
    },
  ],
};
