import { rm } from 'node:fs/promises';
import path from 'node:path';
import { buildWebApp, freePort, startContentServer, type RunningServer } from './harness';

/**
 * Builds the web app for a free port and serves it there with the real content server; returns
 * the teardown. Each run builds into a folder of its own, so runs at once do not overwrite each
 * other's build.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const buildDir = path.join(__dirname, '.out', `dist-${process.pid}`);
  let server: RunningServer;
  try {
    const port = await freePort();
    await buildWebApp({ contentHost: `127.0.0.1:${port}`, outDir: buildDir, standIns: true });
    server = await startContentServer({ port, webRoot: buildDir });
  } catch (error) {
    await rm(buildDir, { recursive: true, force: true });
    throw error;
  }
  // Workers read the address from the environment they inherit.
  process.env.VELMORA_E2E_URL = server.url;
  return async () => {
    try {
      await server.close();
    } finally {
      await rm(buildDir, { recursive: true, force: true });
    }
  };
}
