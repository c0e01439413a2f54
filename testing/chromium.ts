// Which Chromium the browser tests and the app benchmarks drive: the system's where there is one
// (CHROMIUM_PATH, or `chromium` on PATH), else the one that `npm ci` brings inside @sparticuz/chromium,
// unpacked once into a cache folder and reused by later runs.
import { createReadStream, createWriteStream, existsSync, readFileSync, statSync, accessSync, constants as fsConstants } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { brotliDecompressSync, createBrotliDecompress } from 'node:zlib';

/** Flags for a quiet, reproducible headless run (Playwright adds --headless and --no-sandbox itself). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--no-pings',
];

type Env = Record<string, string | undefined>;

const PACKAGED = 'packaged';

export interface ChromiumLaunchOptions {
  executablePath: string;
  args: string[];
  env?: Record<string, string | undefined>;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH if set (it must be an executable file), else `chromium` or `chromium-browser` on PATH, else
 * null. CHROMIUM_PATH=packaged asks for the packaged one whatever the system has, as a newcomer's machine
 * without a Chromium would run (CI does, so a timing that holds only on another build cannot land).
 */
export function systemChromium(env: Env = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured === PACKAGED) return null;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

const PACKAGE_DIR = path.resolve(path.dirname(require.resolve('@sparticuz/chromium')), '..');

/** The package's browser is a Linux x64 build; elsewhere only a system Chromium will do. */
function packagedChromiumRuns(platform: string, arch: string): boolean {
  return platform === 'linux' && arch === 'x64';
}

function noChromiumMessage(platform: string, arch: string): string {
  const install =
    platform === 'darwin'
      ? 'install Chromium (brew install --cask chromium) or Google Chrome'
      : platform === 'win32'
        ? 'install Google Chrome or Chromium'
        : `install your system's chromium package`;
  return (
    `No Chromium found for the browser tests, and the one inside @sparticuz/chromium runs on Linux x64 only ` +
    `(this is ${platform} ${arch}): ${install}, then put it on PATH as chromium or set CHROMIUM_PATH to its binary`
  );
}

/** Where the packaged browser is unpacked: one folder per package version and build, kept between runs. */
export function packagedChromiumDir(env: Env = process.env): string {
  const version = (JSON.parse(readFileSync(path.join(PACKAGE_DIR, 'package.json'), 'utf8')) as { version: string }).version;
  const build = statSync(path.join(PACKAGE_DIR, 'bin', 'chromium.br')).size;
  const cache = env.XDG_CACHE_HOME || path.join(homedir(), '.cache');
  return path.join(cache, 'velmora', `chromium-${version}-${build}`);
}

function packagedLaunchOptions(dir: string, env: Env): ChromiumLaunchOptions {
  return {
    executablePath: path.join(dir, 'chromium'),
    args: CHROMIUM_ARGS,
    // The package's own NSS libraries (absent on a machine without a browser) and its own fonts,
    // so that text is drawn the same on every machine.
    env: {
      ...env,
      LD_LIBRARY_PATH: [path.join(dir, 'lib'), env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
      FONTCONFIG_PATH: dir,
    },
  };
}

/**
 * Launch options for Playwright. With no system Chromium the executable is the packaged one's place
 * in the cache, which `ensureChromium` fills before the first launch (the run's global setup).
 */
export function chromiumLaunchOptions(
  env: Env = process.env,
  platform: string = process.platform,
  arch: string = process.arch,
): ChromiumLaunchOptions {
  const system = systemChromium(env);
  if (system) return { executablePath: system, args: CHROMIUM_ARGS };
  if (!packagedChromiumRuns(platform, arch)) throw new Error(noChromiumMessage(platform, arch));
  return packagedLaunchOptions(packagedChromiumDir(env), env);
}

/**
 * Reads a ustar archive's regular files and folders into `dir`. The package's archives hold only
 * these; anything else (links, devices) or a path leaving `dir` is refused.
 */
export async function extractTar(archive: Buffer, dir: string): Promise<void> {
  for (let offset = 0; offset + 512 <= archive.length; ) {
    const header = archive.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const field = (start: number, length: number) => header.toString('utf8', start, start + length).replace(/\0[\s\S]*$/, '');
    const name = [field(345, 155), field(0, 100)].filter(Boolean).join('/');
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const mode = parseInt(field(100, 8).trim() || '644', 8);
    const type = field(156, 1) || '0';
    const target = path.resolve(dir, name);
    if (target !== dir && !target.startsWith(dir + path.sep)) throw new Error(`Archive entry ${name} leaves its folder`);
    const body = archive.subarray(offset + 512, offset + 512 + size);
    if (type === '5') await mkdir(target, { recursive: true });
    else if (type === '0') {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, body, { mode: mode & 0o755 });
    } else throw new Error(`Archive entry ${name} has type ${type}, which is not unpacked`);
    offset += 512 + Math.ceil(size / 512) * 512;
  }
}

function fontsConf(dir: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <dir>${path.join(dir, 'fonts')}</dir>`,
    `  <cachedir>${path.join(dir, 'fontconfig-cache')}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

/** Unpacks the package's browser, libraries and fonts into `dir` unless a complete copy is there. */
export async function unpackPackagedChromium(dir: string): Promise<void> {
  if (existsSync(path.join(dir, 'chromium'))) return;
  // Unpacked beside and renamed into place, so a run at the same time never sees half a browser.
  const partial = `${dir}.partial-${process.pid}-${Date.now()}`;
  await mkdir(partial, { recursive: true });
  try {
    const bin = path.join(PACKAGE_DIR, 'bin');
    await pipeline(
      createReadStream(path.join(bin, 'chromium.br'), { highWaterMark: 1 << 22 }),
      createBrotliDecompress({ chunkSize: 1 << 21 }),
      createWriteStream(path.join(partial, 'chromium'), { mode: 0o755, highWaterMark: 1 << 22 }),
    );
    await extractTar(brotliDecompressSync(readFileSync(path.join(bin, 'fonts.tar.br'))), partial);
    await extractTar(brotliDecompressSync(readFileSync(path.join(bin, 'al2023.tar.br'))), partial);
    await writeFile(path.join(partial, 'fonts.conf'), fontsConf(dir));
    try {
      await rename(partial, dir);
    } catch (error) {
      // Another run put its copy there first.
      if (!existsSync(path.join(dir, 'chromium'))) throw error;
    }
  } finally {
    await rm(partial, { recursive: true, force: true });
  }
}

/** Makes sure the browser `chromiumLaunchOptions` names is there: unpacks the packaged one when it is the one. */
export async function ensureChromium(): Promise<ChromiumLaunchOptions> {
  const options = chromiumLaunchOptions();
  if (!systemChromium()) await unpackPackagedChromium(packagedChromiumDir());
  return options;
}
