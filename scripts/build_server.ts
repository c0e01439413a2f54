import path from 'node:path';
import { buildSync } from 'esbuild';
import { sourceCommit } from '../server/ops/build_info';

// The content server compiled into one file that node runs as it is: no TypeScript loader at
// start, and none of its helpers on the request path (the tests still run the sources).
//   npm run build:server  →  build/server.js (git ignores build/)

const REPO_ROOT = path.resolve(__dirname, '..');

/** Where `npm run server` runs the server from. */
export const SERVER_BUILD = path.join(REPO_ROOT, 'build', 'server.js');

/**
 * Bundles `entry` with our modules into `outfile`; packages stay in node_modules (better-sqlite3
 * is a native addon), found from the repository as the sources find them. `outfile` must sit one
 * folder below the repository: server/paths.ts finds the repository as the folder above its own.
 */
export function buildServer(entry = path.join(REPO_ROOT, 'server', 'main.ts'), outfile = SERVER_BUILD): string {
  if (path.dirname(path.dirname(outfile)) !== REPO_ROOT) throw new Error(`The server build must sit one folder below ${REPO_ROOT}: ${outfile}`);
  buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    // The commit built, for velmora_build_info.
    define: { VELMORA_BUILD_COMMIT: JSON.stringify(sourceCommit(REPO_ROOT)) },
  });
  return outfile;
}

if (require.main === module) {
  const file = buildServer();
  console.log(`Server build: ${path.relative(process.cwd(), file)}`);
}
