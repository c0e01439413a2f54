// Builds both phone bundles (android, ios) as a release would, offline, into a temporary folder,
// and checks from each bundle's source map (the list of modules Metro put in it, not a search of
// the bytecode) that nothing web-only or Node-only reached a phone: a wrong import in a .native
// file would otherwise ship unnoticed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const PLATFORMS = ['android', 'ios'] as const;
/** The app's entry: a module list without it is not a bundle of this app. */
const ENTRY = 'app/main.tsx';

// Packages that only run in a browser or only in Node. Libraries' own .web files are theirs to
// choose (reanimated imports some on every platform); ours are stand-ins that must stay on the web.
const WEB_PACKAGES = new Set(['react-dom', 'react-native-web']);
const NODE_PACKAGES = new Set(['better-sqlite3', 'fastify']);
const NODE_SCOPES = new Set(['@fastify']);
// Our top-level folders of Node code only: the content server, the test kit, browser tests,
// benchmarks and tools; and a test kit's folder anywhere.
const NODE_FOLDERS = new Set(['server', 'testing', 'e2e', 'bench', 'scripts']);
const TEST_KIT = 'testing';
const BUILTINS = new Set(builtinModules);

/** Why a module of a phone bundle has no place there, or null when it belongs. */
export function misplacement(source: string): string | null {
  // Metro's virtual modules (polyfills) carry a NUL prefix and are no file.
  if (source.startsWith('\0')) return null;
  const file = source.replace(/^\/+/, '');
  if (file.startsWith('node:') || BUILTINS.has(file)) return 'a Node built-in';
  const segments = file.split('/');
  // expo-sqlite keeps its browser engine in a wa-sqlite folder of its own.
  if (segments.includes('wa-sqlite')) return 'web-only (wa-sqlite)';
  const lastModules = segments.lastIndexOf('node_modules');
  if (lastModules >= 0) {
    const [first, second] = segments.slice(lastModules + 1);
    const name = first?.startsWith('@') ? `${first}/${second}` : first;
    if (WEB_PACKAGES.has(name)) return `web-only (${name})`;
    if (NODE_PACKAGES.has(name) || NODE_SCOPES.has(first)) return `Node-only (${name})`;
    return null;
  }
  if (/\.web\.[cm]?[jt]sx?$/.test(file)) return 'web-only (a web stand-in of ours)';
  if (/\.node\.[cm]?[jt]sx?$/.test(file)) return 'Node-only (a Node implementation of ours)';
  const folders = segments.slice(0, -1);
  if (NODE_FOLDERS.has(folders[0])) return `Node-only (our ${folders[0]}/ code)`;
  if (folders.includes(TEST_KIT)) return `Node-only (our ${TEST_KIT}/ code)`;
  return null;
}

/** Every fault of one bundle's module list, one line each. */
export function moduleListFaults(sources: readonly string[]): string[] {
  const faults = sources.flatMap((source) => {
    const why = misplacement(source);
    return why ? [`${source.replace(/^\/+/, '')}: ${why}`] : [];
  });
  if (!sources.some((source) => source.replace(/^\/+/, '') === ENTRY)) {
    faults.unshift(`${ENTRY} is not in the module list: this is not a bundle of the app`);
  }
  return faults;
}

type Metadata = { fileMetadata: { [platform: string]: { bundle: string } } };

function exportBundles(outputDir: string): void {
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', ...PLATFORMS.flatMap((platform) => ['--platform', platform]), '--source-maps', '--output-dir', outputDir];
  // One export builds both platforms side by side in one bundler.
  const run = spawnSync(expo, args, {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) {
    throw new Error(`expo export failed (${run.error?.message ?? `exit ${run.status}`}):\n${run.stdout}\n${run.stderr}`);
  }
}

function main(): void {
  const started = Date.now();
  const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-phone-bundles-'));
  const failures: string[] = [];
  const figures: string[] = [];
  try {
    exportBundles(outputDir);
    const metadata = JSON.parse(fs.readFileSync(path.join(outputDir, 'metadata.json'), 'utf8')) as Metadata;
    for (const platform of PLATFORMS) {
      const bundle = metadata.fileMetadata[platform]?.bundle;
      if (!bundle) {
        failures.push(`${platform}: no bundle in the export`);
        continue;
      }
      const map = JSON.parse(fs.readFileSync(path.join(outputDir, `${bundle}.map`), 'utf8')) as { sources: string[] };
      failures.push(...moduleListFaults(map.sources).map((fault) => `${platform}: ${fault}`));
      const megabytes = (fs.statSync(path.join(outputDir, bundle)).size / 1e6).toFixed(1);
      figures.push(`${platform} ${map.sources.length} modules, ${megabytes} MB`);
    }
  } finally {
    fs.rmSync(outputDir, { recursive: true, force: true });
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failures.length > 0) {
    console.error(`check:phone-bundles failed (${seconds} s):`);
    for (const failure of failures) console.error(`  ✗ ${failure}`);
    process.exitCode = 1;
    return;
  }
  console.log(`check:phone-bundles: nothing web-only or Node-only in ${figures.join('; ')} (${seconds} s)`);
}

if (require.main === module) {
  try {
    main();
  } catch (error) {
    console.error('check:phone-bundles failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
