// The web build: the icon font of the icons the code names, Expo's export, the manifest and the
// service worker that keeps the shell offline (scripts/web_shell.ts), then every compressible
// file precompressed beside it (brotli and gzip, at the highest quality) for the server to send as
// the browser accepts. `npm run build:web`
// and the browser tests' harness both build through here.
//
//   npx tsx scripts/build_web.ts [out-dir]      (default dist/)
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { precompressTree, type PrecompressedFile } from '../server/http/build_compression';
import { writeIconFont } from './icon_font';
import { writeWebShell } from './web_shell';

const REPO_ROOT = path.resolve(__dirname, '..');

/** Runs a command from the repository root; rejects with the tail of its output when it fails. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}:\n${output}`));
    });
  });
}

export interface WebBuildOptions {
  outDir: string;
  /** The environment of the export: the app's settings are read from it. */
  env: NodeJS.ProcessEnv;
  /** Source maps beside the bundles, to see what fills them. */
  sourceMaps?: boolean;
}

/** Builds the web app into `outDir` (emptied first); resolves with what was precompressed. */
export async function buildWeb(options: WebBuildOptions): Promise<PrecompressedFile[]> {
  const outDir = path.resolve(options.outDir);
  // Metro keeps its transform cache under the temporary folder, and the settings are compiled
  // into a cached module: a private folder keeps builds that run at once from mixing settings.
  const privateTmp = await mkdtemp(path.join(tmpdir(), 'velmora-web-build-'));
  try {
    await rm(outDir, { recursive: true, force: true });
    await writeIconFont();
    await run(
      path.join(REPO_ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--clear', '--platform', 'web', '--output-dir', outDir, ...(options.sourceMaps ? ['--source-maps'] : [])],
      { ...options.env, TMPDIR: privateTmp, EXPO_NO_TELEMETRY: '1', CI: '1' },
    );
  } finally {
    await rm(privateTmp, { recursive: true, force: true });
  }
  await writeWebShell(outDir);
  return precompressTree(outDir);
}

if (require.main === module) {
  const outDir = process.argv[2] ?? path.join(REPO_ROOT, 'dist');
  buildWeb({ outDir, env: process.env }).then(
    (files) => {
      const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
      const total = (pick: (file: PrecompressedFile) => number | undefined) => kib(files.reduce((sum, file) => sum + (pick(file) ?? file.bytes), 0));
      console.log(
        `Web build in ${path.relative(process.cwd(), outDir) || '.'}: ${files.filter((file) => file.forms.gzip).length} files precompressed, ` +
          `${total((file) => file.bytes)} → brotli ${total((file) => file.forms.br)}, gzip ${total((file) => file.forms.gzip)}`,
      );
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
