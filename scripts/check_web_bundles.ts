// Builds the web app with source maps into a temporary folder and checks, from each bundle's
// source map, that every npm package in the web's bundles is one the web runs for a reason named
// here: a library that reaches the web by a stray import (a phone-only renderer, a second HTML
// parser) fails the check with its size, so the web's bundles hold only what the web uses.
//
//   npm run check:web-bundles
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bytesBySource, packageOf } from '../bench/bundle_modules';
import { buildWeb } from './build_web';

const ROOT = path.resolve(__dirname, '..');

/** Why each package the web's bundles may hold is there. */
export const WEB_LIBRARIES: Readonly<Record<string, string>> = {
  react: 'the UI library',
  'react-dom': "React's renderer in the browser",
  scheduler: "react-dom's task scheduler",
  'use-sync-external-store': "the navigation's subscription to its state",
  'react-is': "the navigation's and the toolkit's element checks",
  'react-native-web': 'the React Native components as DOM elements',
  'css-in-js-utils': "react-native-web's style prefixing",
  'inline-style-prefixer': "react-native-web's style prefixing",
  'hyphenate-style-name': "react-native-web's style names",
  'postcss-value-parser': "react-native-web's style values",
  styleq: "react-native-web's style merging",
  fbjs: "react-native-web's helpers",
  nullthrows: "react-native-web's helpers",
  invariant: "react-native-web's and the navigation's checks",
  '@react-native/js-polyfills': "Metro's run-time polyfills",
  metro: "Metro's module system and lazy bundles",
  '@babel/runtime': "the compiler's helpers",
  '(no source)': "Metro's prelude",
  expo: 'the root component registration',
  'expo-modules-core': "Expo's modules on the web",
  'expo-asset': 'the image assets (background, logo)',
  'expo-constants': 'the compiled-in settings',
  'expo-font': 'the icon font',
  '@expo/vector-icons': 'the icons',
  fontfaceobserver: "expo-font's load of the icon font",
  'expo-status-bar': 'the status bar setting',
  'expo-sqlite': 'the favourites and reading stores (its browser engine, in the worker)',
  'expo-speech': 'the speech seam (speech.web.ts)',
  '@react-navigation/core': 'the navigation stack',
  '@react-navigation/native': 'the navigation container and the browser history',
  '@react-navigation/routers': "the stack's router",
  '@react-navigation/elements': "the stack's screen elements",
  '@react-navigation/native-stack': 'the full-page routes',
  'use-latest-callback': "the navigation's and the drawer's callbacks",
  'fast-deep-equal': "the navigation's state comparison",
  nanoid: "the navigation's route keys",
  'escape-string-regexp': "the navigation's paths",
  'react-native-drawer-layout': "home's drawer (its web view uses no gesture library)",
  'react-native-safe-area-context': "the screens' insets",
  'react-native-paper': 'the Material toolkit: top bars, buttons, texts, dialogs, snack bars',
  '@callstack/react-theme-provider': "the toolkit's theme",
  'hoist-non-react-statics': "the toolkit's theme",
  color: "the toolkit's colours",
  'color-convert': "the toolkit's colours",
  'color-name': "the toolkit's colours",
  'color-string': "the toolkit's colours",
  'simple-swizzle': "the toolkit's colours",
  'content-type': "the content client's check of an answer's media type",
  dompurify: "the article's second sanitising before the browser lays it out (html_view.web.tsx)",
  'react-native-gesture-handler': "the root view's gesture context, its component alone (gesture_root.web.tsx)",
};

/** A package of a web bundle that nothing here names, with the bytes it takes there. */
export interface UnnamedLibrary {
  name: string;
  bundle: string;
  bytes: number;
}

/** The packages of `sizes` (bytes by package, per bundle) that `WEB_LIBRARIES` gives no reason for. */
export function unnamedLibraries(sizes: ReadonlyMap<string, ReadonlyMap<string, number>>): UnnamedLibrary[] {
  const unnamed: UnnamedLibrary[] = [];
  for (const [bundle, packages] of sizes) {
    for (const [name, bytes] of packages) {
      if (name.startsWith('(own)') || WEB_LIBRARIES[name] !== undefined) continue;
      unnamed.push({ name, bundle, bytes });
    }
  }
  return unnamed.sort((a, b) => b.bytes - a.bytes);
}

/** Bytes by package for every JavaScript bundle of the web build in `outDir`. */
async function bundleSizes(outDir: string): Promise<Map<string, Map<string, number>>> {
  const folder = path.join(outDir, '_expo', 'static', 'js', 'web');
  const sizes = new Map<string, Map<string, number>>();
  for (const file of (await readdir(folder)).filter((name) => name.endsWith('.js'))) {
    const [code, map] = await Promise.all([readFile(path.join(folder, file), 'utf8'), readFile(path.join(folder, `${file}.map`), 'utf8')]);
    const packages = new Map<string, number>();
    for (const [source, bytes] of bytesBySource(code, JSON.parse(map) as Parameters<typeof bytesBySource>[1])) {
      const name = packageOf(source, ROOT);
      packages.set(name, (packages.get(name) ?? 0) + bytes);
    }
    sizes.set(file.replace(/-[0-9a-f]{32}\.js$/, ''), packages);
  }
  return sizes;
}

async function main(): Promise<void> {
  const started = Date.now();
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-web-bundles-'));
  try {
    await buildWeb({ outDir, env: process.env, sourceMaps: true });
    const sizes = await bundleSizes(outDir);
    const unnamed = unnamedLibraries(sizes);
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    if (unnamed.length > 0) {
      console.error('check:web-bundles: packages in the web bundles that the web has no named reason for:');
      for (const library of unnamed) console.error(`  ${library.name} (${library.bundle}, ${kib(library.bytes)})`);
      process.exitCode = 1;
      return;
    }
    const held = new Set([...sizes.values()].flatMap((packages) => [...packages.keys()]));
    const absent = Object.keys(WEB_LIBRARIES).filter((name) => !held.has(name));
    if (absent.length > 0) console.log(`check:web-bundles: named but in no bundle now: ${absent.join(', ')}`);
    const summary = [...sizes].map(([bundle, packages]) => `${bundle} ${packages.size} packages`).join(', ');
    console.log(`check:web-bundles: every package has its reason; ${summary} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
