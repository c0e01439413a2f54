/*
 * Feeds hand-written module lists to `moduleListFaults` and compares the complete fault list. Each
 * forbidden path is added to a list that passes by itself, so the expected single line can come
 * from nothing but that path.
 */
import { moduleListFaults } from './check_phone_bundles';

// Module paths as a phone bundle's source map lists them: rooted at the project, Metro's
// virtual polyfills with a NUL prefix.
const CLEAN_BUNDLE = [
  '/node_modules/metro/node_modules/metro-runtime/src/polyfills/require.js',
  '\0polyfill:external-require',
  '/app/main.tsx',
  '/app/database.ts',
  '/platform/sqlite.native.ts',
  '/platform/banner_view.native.tsx',
  '/platform/html_view.native.tsx',
  '/platform/web_view_kit.ts',
  '/images/logo_null.png',
  '/node_modules/expo-sqlite/build/SQLiteDatabase.js',
  // A library's own web file that it imports on every platform is the library's business.
  '/node_modules/react-native-reanimated/src/layoutReanimation/web/animation/Fade.web.ts',
  '/node_modules/react-native-render-html/src/index.ts',
  // A package that merely sounds like a forbidden one.
  '/node_modules/react-dom-shim/index.js',
];

describe('the phone bundle module check', () => {
  // The entries pass by different routes: the NUL prefix ends the check at once, while the
  // reanimated file returns as a library's before our own .web rule is reached.
  it('passes a bundle of native and shared modules only', () => {
    expect(moduleListFaults(CLEAN_BUNDLE)).toEqual([]);
  });

  it.each([
    ['/node_modules/react-dom/cjs/react-dom.production.js', 'web-only (react-dom)'],
    ['/node_modules/react-native-web/dist/index.js', 'web-only (react-native-web)'],
    ['/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.js', 'web-only (wa-sqlite)'],
    ['/platform/sqlite.web.ts', 'web-only (a web stand-in of ours)'],
    ['/platform/banner_view.web.tsx', 'web-only (a web stand-in of ours)'],
    ['/node_modules/better-sqlite3/lib/index.js', 'Node-only (better-sqlite3)'],
    ['/node_modules/@fastify/static/index.js', 'Node-only (@fastify/static)'],
    ['/node_modules/fastify/fastify.js', 'Node-only (fastify)'],
    ['node:fs', 'a Node built-in'],
    ['path', 'a Node built-in'],
    ['/platform/http.node.ts', 'Node-only (a Node implementation of ours)'],
    ['/server/catalogue.ts', 'Node-only (our server/ code)'],
    ['/testing/stub_server.ts', 'Node-only (our testing/ code)'],
    ['/app/testing/fakes.ts', 'Node-only (our testing/ code)'],
    ['/e2e/browser_run.ts', 'Node-only (our e2e/ code)'],
  ])('names %s as %s', (source, why) => {
    // Faults drop leading slashes: /server/catalogue.ts gives "server/catalogue.ts: Node-only (our
    // server/ code)", while node:fs stays as it is.
    expect(moduleListFaults([...CLEAN_BUNDLE, source])).toEqual([`${source.replace(/^\/+/, '')}: ${why}`]);
  });

  // The remaining modules are all allowed, so without the entry rule this list, like an empty one,
  // would give no faults.
  it('refuses a module list without the app entry, which would pass anything', () => {
    expect(moduleListFaults(CLEAN_BUNDLE.filter((source) => source !== '/app/main.tsx'))).toEqual([
      'app/main.tsx is not in the module list: this is not a bundle of the app',
    ]);
  });
});
