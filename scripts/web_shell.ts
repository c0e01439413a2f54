// The installable web app: its manifest (name, icons from the app's artwork, the dark colour,
// standalone display) and a service worker that Workbox writes from the build's file list. The
// worker precaches the shell so that the app opens with the network off. Navigations always go
// to the network first and fall back to the precached page only when it cannot be reached, so an
// online visit gets the newest build at once; the files the page then asks for carry their
// content's hash and so never come from another build's cache. A new worker waits until no page
// of the old one is open (no skipWaiting) and then drops the old files. Content answers (POST
// /dualar/) are never handled by the worker.
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generateSW } from 'workbox-build';
import { SERVICE_WORKER_FILE } from '../platform/offline_shell_common';
import { CODING_SUFFIX } from '../server/http/build_compression';
import { HASHED_NAME } from '../server/http/static_files';

const REPO_ROOT = path.resolve(__dirname, '..');
export const MANIFEST_FILE = 'manifest.webmanifest';
/** The black of the splash and of the page behind it. */
const DARK = '#000000';
const ICONS = [
  { from: 'images/icon.png', to: 'icons/icon-1024.png', sizes: '1024x1024' },
  { from: 'images/favicon.png', to: 'icons/icon-48.png', sizes: '48x48' },
];
const INDEX = '/index.html';
// Not part of the shell: the compressed forms (the server sends them in their file's place),
// source maps, Expo's build record and the worker itself.
const NOT_PRECACHED = [...Object.values(CODING_SUFFIX), '.map'];
const NOT_PRECACHED_FILES = new Set(['metadata.json', SERVICE_WORKER_FILE]);

export function webManifest(): object {
  return {
    id: '/',
    name: 'Velmora',
    short_name: 'Velmora',
    lang: 'tr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: DARK,
    theme_color: DARK,
    icons: ICONS.map((icon) => ({ src: `/${icon.to}`, sizes: icon.sizes, type: 'image/png', purpose: 'any' })),
  };
}

/** The files of the build under `outDir` that make up the shell, relative with "/" separators. */
export async function shellFiles(outDir: string): Promise<string[]> {
  return (await readdir(outDir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(outDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((file) => !NOT_PRECACHED.some((suffix) => file.endsWith(suffix)) && !NOT_PRECACHED_FILES.has(file))
    .sort();
}

/** Writes the manifest and its icons into the build, then the service worker over all of it. */
export async function writeWebShell(outDir: string): Promise<{ files: number; bytes: number }> {
  await mkdir(path.join(outDir, 'icons'), { recursive: true });
  for (const icon of ICONS) await copyFile(path.join(REPO_ROOT, icon.from), path.join(outDir, icon.to));
  await writeFile(path.join(outDir, MANIFEST_FILE), JSON.stringify(webManifest(), null, 2) + '\n');
  const files = await shellFiles(outDir);
  const { count, size, warnings } = await generateSW({
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    globDirectory: outDir,
    globPatterns: files,
    // Workbox leaves out node_modules/ by default; the build's copies of the engine and the icons live there.
    globIgnores: [],
    // A hashed name is its own revision.
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    cacheId: 'velmora',
    cleanupOutdatedCaches: true,
    // "/" is a navigation like any other: to the network first, not the precached index.html.
    directoryIndex: null,
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: INDEX } },
      },
    ],
  });
  if (warnings.length > 0) throw new Error(`Workbox: ${warnings.join('; ')}`);
  return { files: count, bytes: size };
}
