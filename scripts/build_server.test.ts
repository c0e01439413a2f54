/*
 * Compiles the server to a throwaway bundle, starts it with the running node binary on a one-item
 * fixture catalogue, and drives it from outside: one POST, then SIGTERM. The child's output yields
 * its URL, and one `exited` promise serves the startup failure, the exit code check and the
 * cleanup.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildFixtureCatalogue, temporaryDir } from '../server/testing/fixture_catalogue';
import { listeningUrl } from '../server/testing/cluster_process';
import { buildServer } from './build_server';

// The server as `npm run server` runs it: compiled into build/ and started by node alone.

jest.setTimeout(60_000);

it('builds a server that node runs without a TypeScript loader, which answers and stops on SIGTERM', async () => {
  const tmp = temporaryDir('compiled');
  const catalogueFile = buildFixtureCatalogue(tmp.dir, [{ key: '1', title: 'Dualar' }], [{ id: 1, title: 'Şükür', category: '1', featured: 1, html: '<p>Şükür.</p>' }]);
  // Packages stay outside the bundle, so it must sit below the repository root for node to find
  // node_modules; the process id keeps simultaneous runs apart.
  const file = buildServer(undefined, path.join(__dirname, '..', 'build', `server-test-${process.pid}.js`));
  const child = spawn(process.execPath, [file], {
    env: { ...process.env, PORT: '0', WORKERS: '1', CATALOGUE: catalogueFile, WEB_ROOT: '', ACCESS_LOG: '0', NODE_OPTIONS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  try {
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // A chunk can end mid-line, so the search covers everything received so far.
        const found = listeningUrl(output);
        if (found !== null) resolve(found);
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      void exited.then(() => reject(new Error(`The compiled server ended: ${output}`)));
    });
    const answer = await fetch(`${url}/dualar/`, { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' }, body: '{"module":"home"}' });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ status: true, data: { homeItems: [{ id: '1', title: 'Şükür' }] } });
    child.kill('SIGTERM');
    // A process that the signal itself killed would give null, so 0 needs an orderly exit.
    expect(await exited).toBe(0);
  } finally {
    child.kill('SIGKILL');
    await exited;
    tmp.remove();
    fs.rmSync(file, { force: true });
    fs.rmSync(`${file}.map`, { force: true });
  }
});
