import { rm } from 'node:fs/promises';
import path from 'node:path';
import { ensureChromium } from '../testing/chromium';
import { buildWebApp, startContentServer, type RunningServer } from './browser_run';

/**
 * Builds the web app as `npm start` does (reading from where it is served) and serves it with the
 * real content server on a free port; returns the teardown. Each run builds into a folder of its own, so runs at once do not overwrite each
 * other's build.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const buildDir = path.join(__dirname, '.out', `dist-${process.pid}`);
  let server: RunningServer;
  try {
    // The packaged browser, when it is the one, unpacks while the app builds.
    await Promise.all([buildWebApp({ outDir: buildDir, standIns: true }), ensureChromium()]);
    server = await startContentServer({ webRoot: buildDir });
  } catch (error) {
    await rm(buildDir, { recursive: true, force: true });
    throw error;
  }
  // Workers read the address from the environment they inherit.
  process.env.VELMORA_E2E_URL = server.url;
  process.env.VELMORA_E2E_WEB_ROOT = buildDir;
  return async () => {
    try {
      await server.close();
    } finally {
      await rm(buildDir, { recursive: true, force: true });
    }
  };
}
