// The pieces of a browser run of the app: the Chromium (testing/chromium.ts), the web build for a given content
// host, and the real content server with the repository's catalogue. Used by the browser tests and
// by the app benchmarks.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildWeb } from '../scripts/build_web';
import { startServer } from '../server/http/app';
import { buildCatalogue } from '../server/store/import';
import { ensureChromium } from '../testing/chromium';

export const REPO_ROOT = path.resolve(__dirname, '..');

export function launchChromium(): Promise<Browser> {
  return ensureChromium().then((options) => chromium.launch({ ...options, headless: true }));
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('Could not read the probe port'));
      });
    });
  });
}

/**
 * Builds the web app into `outDir` for the content endpoint at `contentHost` ("host:port"), which
 * is also the landing host; without one, the app reads from wherever it is served, as `npm start`
 * builds it. `standIns` turns on the web stand-ins of the ads and push SDKs.
 */
export async function buildWebApp(options: { contentHost?: string; outDir: string; standIns?: boolean }): Promise<void> {
  const standIn = options.standIns ? '1' : '0';
  await buildWeb({
    outDir: options.outDir,
    env: {
      ...process.env,
      VELMORA_CONTENT_HOST: options.contentHost ?? '',
      VELMORA_LANDING_HOST: options.contentHost ?? '',
      VELMORA_WEB_ADS_STAND_IN: standIn,
      VELMORA_WEB_PUSH_STAND_IN: standIn,
    },
  });
}

export interface RunningServer {
  /** The server's base URL, e.g. "http://127.0.0.1:41234/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Starts the real content server on 127.0.0.1 (`port` 0 or absent: a free one) with the
 * repository's catalogue, built into a temporary file, and `webRoot` (a web build) served at "/".
 */
export async function startContentServer(options: { port?: number; webRoot?: string | null } = {}): Promise<RunningServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-e2e-'));
  try {
    const catalogueFile = path.join(dir, 'catalogue.db');
    buildCatalogue(path.join(REPO_ROOT, 'server', 'catalogue'), catalogueFile);
    const server = await startServer({
      host: '127.0.0.1',
      port: options.port ?? 0,
      catalogueFile,
      webRoot: options.webRoot ?? null,
      logger: false,
    });
    const url = server.url.endsWith('/') ? server.url : `${server.url}/`;
    return {
      url,
      port: Number(new URL(url).port),
      async close() {
        try {
          await server.close();
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Sends the page's content requests (POST /dualar/) to another server, e.g. a hostile one or a
 * port where nothing listens, while the app itself still comes from its own origin.
 */
export async function routeContentTo(page: Page, baseUrl: string): Promise<void> {
  const target = new URL('/dualar/', baseUrl).toString();
  await page.route('**/dualar/', (route) => route.continue({ url: target }));
}
