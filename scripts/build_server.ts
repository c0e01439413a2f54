import path from 'node:path';
import { buildSync } from 'esbuild';
import { sourceCommit } from '../server/ops/build_info';

// The content server and the operator's commands compiled, each into one file that node runs as
// it is: no TypeScript loader at start, nothing compiled or written then (the tests still run the
// sources).
//   npm run build:server  →  build/server.js (node build/server.js) and build/velmora.js (bin/velmora.js)

const REPO_ROOT = path.resolve(__dirname, '..');

/** Where `npm run serve` and `node build/server.js` run the server from. */
export const SERVER_BUILD = path.join(REPO_ROOT, 'build', 'server.js');

/**
 * Bundles `entry` with our modules into `outfile`; packages stay in node_modules (better-sqlite3
 * is a native addon), found from the folder above the build as the sources find them from the
 * repository. So `outfile` sits one folder below the root it serves, which holds node_modules and
 * the catalogue's texts (server/paths.ts finds that root as the folder above its own).
 */
export function buildServer(entry = path.join(REPO_ROOT, 'server', 'main.ts'), outfile = SERVER_BUILD): string {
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

/** The production build of the server and the commands into `root`/build/; their paths. */
export function buildProduction(root = REPO_ROOT): { server: string; commands: string } {
  const out = path.join(root, 'build');
  return {
    server: buildServer(path.join(REPO_ROOT, 'server', 'main.ts'), path.join(out, 'server.js')),
    commands: buildServer(path.join(REPO_ROOT, 'server', 'operator_commands.ts'), path.join(out, 'velmora.js')),
  };
}

if (require.main === module) {
  const built = buildProduction();
  console.log(`Server build: ${[built.server, built.commands].map((file) => path.relative(process.cwd(), file)).join(', ')}`);
}
