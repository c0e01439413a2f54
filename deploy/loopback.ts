// Velmora behind nginx on this machine's loopback: N replicas of the content server (each its own
// `server/main.ts` process with its own copy of the catalogue file) and nginx in front, all in a
// temporary folder and on free ports, with no root needed. For the deployment test, and to try the
// configuration by hand:
//
//   npx tsx deploy/loopback.ts [replicas] [web build folder]   (Ctrl-C stops everything)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_WEB_ROOT } from '../server/paths';
import { readSetting } from '../server/settings';
import { listeningUrl } from '../server/testing/cluster_process';
import { nginxSite, replicaBackstop, type SiteLimits } from './nginx_site';

const REPOSITORY = path.resolve(__dirname, '..');
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/** The nginx binary: NGINX if set, else nginx on PATH or in /usr/sbin. */
export function nginxBinary(env: NodeJS.ProcessEnv = process.env): string {
  if (env.NGINX) return env.NGINX;
  for (const dir of [...(env.PATH ?? '').split(path.delimiter), '/usr/sbin']) {
    const candidate = path.join(dir, 'nginx');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('nginx not found: apt-get install nginx libnginx-mod-http-brotli-static (or set NGINX)');
}

/** A TCP port on 127.0.0.1 that was free a moment ago (nginx cannot listen on port 0 and say which it got). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves when `child` exits (at once if it already has). */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface Replica {
  /** host:port, as nginx's upstream names it. */
  readonly address: string;
  /** The replica's own catalogue file. */
  readonly catalogueFile: string;
  readonly pid: number | undefined;
  /** Everything the replica wrote to stdout and stderr so far. */
  output(): string;
  /** Sends a signal and waits for the process to end. */
  stop(signal: NodeJS.Signals): Promise<void>;
  /** Starts the replica again on its port (after a stop). */
  start(): Promise<void>;
}

export interface ReplicaSettings {
  /** More environment for the server (limits, TRUST_PROXY, ...). */
  env?: Record<string, string>;
  /** The site's per-client limits (the server's defaults when not given). */
  siteLimits?: SiteLimits;
}

function startReplica(dir: string, index: number, catalogueFile: string, settings: ReplicaSettings): Promise<Replica> {
  let port = 0;
  let child: ChildProcess;
  let log = '';
  const own = path.join(dir, `replica-${index}.db`);
  fs.copyFileSync(catalogueFile, own);
  const launch = () =>
    new Promise<void>((resolve, reject) => {
      const from = log.length;
      // One process per replica (WORKERS=1), run through tsx's loader in this node, so that a signal
      // reaches the server itself.
      child = spawn(process.execPath, ['--import', 'tsx', path.join(REPOSITORY, 'server', 'main.ts')], {
        cwd: REPOSITORY,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          NODE_ENV: 'production',
          HOST: '127.0.0.1',
          PORT: String(port),
          WORKERS: '1',
          CATALOGUE: own,
          WEB_ROOT: '',
          ACCESS_LOG: '0',
          // nginx's address: its X-Forwarded-For names the client.
          TRUST_PROXY: '127.0.0.1',
          // The site holds each client to its share; the replicas' own limits are a loose backstop.
          ...replicaBackstop(settings.siteLimits),
          ...settings.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const seen = (chunk: Buffer) => {
        log += chunk.toString('utf8');
        const listening = listeningUrl(log.slice(from));
        if (listening !== null) {
          port = Number(new URL(listening).port);
          resolve();
        }
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
      child.once('exit', (code, signal) => reject(new Error(`replica ${index} ended before it listened (${code ?? signal}):\n${log}`)));
    });
  const replica: Replica = {
    get address() {
      return `127.0.0.1:${port}`;
    },
    catalogueFile: own,
    get pid() {
      return child.pid;
    },
    output: () => log,
    async stop(signal) {
      child.kill(signal);
      await exited(child);
    },
    start: launch,
  };
  return launch().then(() => replica);
}

export interface LoopbackDeployment {
  /** nginx's address, e.g. "http://127.0.0.1:41234". */
  url: string;
  replicas: Replica[];
  /** nginx's error log so far. */
  nginxLog(): string;
  /** nginx's processes: its master first, then its workers. */
  nginxPids(): number[];
  close(): Promise<void>;
}

/**
 * nginx's workers for `replicas` replicas: a proxied request costs nginx about what it costs a
 * replica (about 24 µs of CPU beside 21), so a worker for each replica and one more, as far as
 * the machine has CPUs. A machine of its own would take `worker_processes auto` (one a CPU).
 */
export function nginxWorkers(replicas: number, cpus = os.availableParallelism()): number {
  return Math.max(2, Math.min(cpus, replicas + 1));
}

/** The nginx main configuration around the site: everything in `dir`, nothing of the system's but mime.types and the module. */
function mainConfig(dir: string, brotli: boolean, workers: number): string {
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, `${name}_temp`)};`;
  const asRoot = process.getuid?.() === 0;
  return [
    ...(brotli ? [`load_module ${BROTLI_MODULE};`] : []),
    // Workers would otherwise run as nobody, who cannot read this folder.
    ...(asRoot ? ['user root;'] : []),
    `worker_processes ${workers};`,
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} warn;`,
    'events { worker_connections 4096; }',
    'http {',
    '    include /etc/nginx/mime.types;',
    '    default_type application/octet-stream;',
    '    access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `    ${temp(name)}`),
    `    include ${path.join(dir, 'velmora.conf')};`,
    '}',
    '',
  ].join('\n');
}

/** The processes whose parent is `pid` (Linux: /proc). */
function childrenOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Resolves once something accepts connections on the port; the count of tries bounds the wait. */
async function accepting(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < 1200; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx ended at start:\n${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nginx did not listen on ${port}:\n${log()}`);
}

/** Starts `replicas` content servers with copies of `catalogueFile` and nginx in front of them. */
export async function startLoopbackDeployment(options: {
  replicas: number;
  catalogueFile: string;
  webRoot: string;
  replicaSettings?: ReplicaSettings;
}): Promise<LoopbackDeployment> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-nginx-'));
  const replicas: Replica[] = [];
  let nginx: ChildProcess | null = null;
  const close = async () => {
    if (nginx) {
      nginx.kill('SIGTERM');
      await exited(nginx);
    }
    await Promise.all(replicas.map((replica) => replica.stop('SIGTERM')));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let index = 0; index < options.replicas; index++) {
      replicas.push(await startReplica(dir, index, options.catalogueFile, options.replicaSettings ?? {}));
    }
    const brotli = fs.existsSync(BROTLI_MODULE);
    const port = await freePort();
    fs.writeFileSync(
      path.join(dir, 'velmora.conf'),
      nginxSite({
        listen: `127.0.0.1:${port}`,
        webRoot: options.webRoot,
        replicas: replicas.map((replica) => replica.address),
        brotli,
        clientLimits: options.replicaSettings?.siteLimits,
      }),
    );
    fs.writeFileSync(path.join(dir, 'nginx.conf'), mainConfig(dir, brotli, nginxWorkers(options.replicas)));
    const binary = nginxBinary();
    const errorLog = path.join(dir, 'error.log');
    const nginxLog = () => (fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '');
    const check = spawnSync(binary, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', errorLog, '-t'], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`nginx refused the configuration:\n${check.stderr}`);
    nginx = spawn(binary, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', errorLog, '-g', 'daemon off;'], { stdio: 'ignore' });
    await accepting(port, nginx, nginxLog);
    const master = nginx.pid as number;
    const nginxPids = () => [master, ...childrenOf(master)];
    return { url: `http://127.0.0.1:${port}`, replicas, nginxLog, nginxPids, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 3);
  const webRoot = path.resolve(process.argv[3] ?? DEFAULT_WEB_ROOT);
  const catalogueFile = readSetting(process.env, 'CATALOGUE');
  if (!fs.existsSync(catalogueFile)) throw new Error(`no catalogue file at ${catalogueFile} (npm run catalogue)`);
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) throw new Error(`no web build at ${webRoot} (npm run build:web)`);
  const deployment = await startLoopbackDeployment({ replicas: count, catalogueFile, webRoot });
  console.log(`Velmora behind nginx at ${deployment.url}/ (replicas ${deployment.replicas.map((replica) => replica.address).join(', ')})`);
  const stop = () => void deployment.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error((error as Error).message);
    process.exitCode = 1;
  });
}
