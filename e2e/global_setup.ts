import path from 'node:path';
import { buildWebApp, freePort, startContentServer } from './harness';

export const WEB_BUILD_DIR = path.join(__dirname, '.out', 'dist');

/** Builds the web app for a free port, serves it there with the real content server; returns the teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  await buildWebApp({ contentHost: `127.0.0.1:${port}`, outDir: WEB_BUILD_DIR, standIns: true });
  const server = await startContentServer({ port, webRoot: WEB_BUILD_DIR });
  // Workers read the address from the environment they inherit.
  process.env.VELMORA_E2E_URL = server.url;
  return () => server.close();
}
