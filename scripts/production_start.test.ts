import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { temporaryDir } from '../server/testing/fixture_catalogue';
import { buildProduction } from './build_server';

// The production start as an operator runs it: a folder that holds only the build, the package
// files, the catalogue's texts and the production dependencies, which nobody may write, started
// without a TypeScript loader. As root, whom file modes do not stop, the folder is also mounted
// read-only for the server alone (a mount namespace of its own).

jest.setTimeout(120_000);

const REPOSITORY = path.resolve(__dirname, '..');
const AS_ROOT = process.getuid?.() === 0;
/** Runs a command with `dir` read-only below it, in a mount namespace that ends with it. */
const READ_ONLY_MOUNT = ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && cd "$0" && exec "$@"'];

let tmp: ReturnType<typeof temporaryDir>;
let installed: string;

/** Links each production package of the lock file (none of the dev ones) into `dir`/node_modules. */
function linkProductionPackages(dir: string): void {
  const lock = JSON.parse(fs.readFileSync(path.join(REPOSITORY, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
  for (const [where, entry] of Object.entries(lock.packages)) {
    // Top-level packages only: a nested one comes inside the package that holds it.
    if (!where.startsWith('node_modules/') || where.slice('node_modules/'.length).includes('/node_modules/') || entry.dev) continue;
    const from = path.join(REPOSITORY, where);
    // A platform's optional package that npm left out here.
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(dir, where)), { recursive: true });
    fs.symlinkSync(from, path.join(dir, where));
  }
}

/** `dir` and everything below it, never through a link (the linked packages are not ours to touch). */
function walk(dir: string): { file: string; stat: fs.Stats }[] {
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) return [{ file: dir, stat }];
  return [{ file: dir, stat }, ...fs.readdirSync(dir).flatMap((name) => walk(path.join(dir, name)))];
}

/** Every file, folder and link below `dir` with its size and time. */
function listing(dir: string): string[] {
  return walk(dir).map(({ file, stat }) => `${path.relative(dir, file)} ${stat.size} ${stat.mtimeMs}`);
}

/** Sets the mode of everything below `dir`, links left alone. */
function chmodTree(dir: string, mode: (isDir: boolean) => number): void {
  for (const { file, stat } of walk(dir)) if (!stat.isSymbolicLink()) fs.chmodSync(file, mode(stat.isDirectory()));
}

/** A folder the server may write, for its catalogue (and npm's logs). */
function stateDir(name: string): string {
  const dir = path.join(tmp.dir, name);
  fs.mkdirSync(dir);
  return dir;
}

interface Run {
  code: number | null;
  stdout: string[];
  stderr: string[];
}

/**
 * Runs `command` in the installed folder; `whileUp(url)` runs once it says it listens, then it
 * gets SIGTERM. Without `whileUp` it is expected to end by itself.
 */
function run(command: string[], env: Record<string, string>, whileUp?: (url: string) => Promise<void>): Promise<Run> {
  const [file, ...args] = AS_ROOT ? [...READ_ONLY_MOUNT, installed, ...command] : command;
  const childEnv: Record<string, string> = { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ACCESS_LOG: '0', ...env };
  const child = spawn(file, args, { cwd: installed, env: childEnv as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const lines = (text: string) => text.split('\n').filter((line) => line !== '');
  return new Promise<Run>((resolve, reject) => {
    let up = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const listening = lines(stdout).find((line) => line.includes('"event":"listening"') && stdout.includes(`${line}\n`));
      if (listening === undefined || up || whileUp === undefined) return;
      up = true;
      whileUp((JSON.parse(listening) as { url: string }).url).then(
        () => child.kill('SIGTERM'),
        (error: unknown) => {
          child.kill('SIGKILL');
          reject(error as Error);
        },
      );
    });
    void closed.then((code) => {
      if (whileUp !== undefined && !up) reject(new Error(`It ended before it listened (${code}): ${stdout}${stderr}`));
      else resolve({ code, stdout: lines(stdout), stderr: lines(stderr) });
    });
  });
}

async function askHome(url: string): Promise<void> {
  const answer = await fetch(`${url}/dualar/`, { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' }, body: '{"module":"home"}' });
  expect(answer.status).toBe(200);
  const home = (await answer.json()) as { status: boolean; data: { homeItems: unknown[] } };
  expect(home.status).toBe(true);
  expect(home.data.homeItems.length).toBeGreaterThan(0);
}

const events = (lines: string[]) => lines.map((line) => (JSON.parse(line) as { event: string }).event);

beforeAll(() => {
  tmp = temporaryDir('production');
  installed = path.join(tmp.dir, 'velmora');
  fs.mkdirSync(installed);
  buildProduction(installed);
  for (const file of ['package.json', 'package-lock.json', 'bin/velmora.js']) fs.cpSync(path.join(REPOSITORY, file), path.join(installed, file));
  fs.cpSync(path.join(REPOSITORY, 'server', 'catalogue'), path.join(installed, 'server', 'catalogue'), { recursive: true });
  linkProductionPackages(installed);
  chmodTree(installed, (isDir) => (isDir ? 0o555 : 0o444));
});

afterAll(() => {
  chmodTree(installed, (isDir) => (isDir ? 0o755 : 0o644));
  tmp.remove();
});

describe('started from the build alone, in a folder nobody may write', () => {
  it.each([
    ['node build/server.js', ['node', 'build/server.js'], '1'],
    ['npm run serve, two workers', ['npm', 'run', '--silent', 'serve'], '2'],
  ])('%s: builds its catalogue where it may write, answers, writes only JSON lines and stops on SIGTERM', async (_name, command, workers) => {
    const before = listing(installed);
    const state = stateDir(`state-${workers}`);
    const result = await run([command[0] === 'node' ? process.execPath : command[0], ...command.slice(1)], { CATALOGUE: path.join(state, 'catalogue.db'), WORKERS: workers, HOME: state }, askHome);
    expect(result.code).toBe(0);
    // Each line parses, and says what happened.
    expect(events(result.stdout)).toEqual(expect.arrayContaining(['catalogue built', 'no web build', 'listening', 'stopping']));
    expect(events(result.stderr).filter((event) => event !== 'unsupported node')).toEqual([]);
    expect(fs.existsSync(path.join(state, 'catalogue.db'))).toBe(true);
    expect(listing(installed)).toEqual(before);
  });
});

describe('a start that cannot go on says why, as a JSON line on stderr', () => {
  it.each([
    ['a catalogue left at its place beside the code', {}, /CATALOGUE .*server\/data\/catalogue\.db must be built from the texts and cannot be written there \(E[A-Z]+\): set CATALOGUE/],
    ['a setting out of range', { PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
  ])('%s', async (_name, env, error) => {
    const result = await run([process.execPath, 'build/server.js'], { HOME: os.tmpdir(), ...env });
    expect(result.code).toBe(1);
    expect(result.stdout.every((line) => JSON.parse(line) !== null)).toBe(true);
    const failed = result.stderr.map((line) => JSON.parse(line) as { event: string; error: string; stack?: string }).filter((line) => line.event === 'start failed');
    expect(failed).toEqual([expect.objectContaining({ error: expect.stringMatching(error) })]);
    expect(failed[0].stack).toBeUndefined();
  });

  it('a missing build names the command that makes it', async () => {
    const bare = path.join(tmp.dir, 'bare');
    fs.mkdirSync(path.join(bare, 'bin'), { recursive: true });
    fs.cpSync(path.join(REPOSITORY, 'bin', 'velmora.js'), path.join(bare, 'bin', 'velmora.js'));
    const served = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, [path.join(bare, 'bin', 'velmora.js'), 'serve'], { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.once('close', (code) => resolve({ code, stderr }));
    });
    expect(served.code).toBe(1);
    expect(JSON.parse(served.stderr)).toMatchObject({ event: 'start failed', error: expect.stringContaining('npm run build') });
  });
});

describe('the operator commands from the build', () => {
  it('list themselves, and each tells its usage', async () => {
    const help = await run([process.execPath, 'bin/velmora.js', '--help'], {});
    expect(help.code).toBe(0);
    const names = help.stdout.filter((line) => /^ {2}\w/.test(line)).map((line) => line.trim().split(/\s+/)[0]);
    expect(names).toEqual(['serve', 'import', 'push', 'site']);
    for (const name of names) {
      const usage = await run([process.execPath, 'bin/velmora.js', name, '--help'], {});
      expect({ name, code: usage.code, first: usage.stdout[0] }).toEqual({ name, code: 0, first: expect.stringContaining(`usage: velmora ${name}`) });
    }
  });

  it('import writes a catalogue where it is told, and serve answers from it', async () => {
    const state = stateDir('imported');
    const file = path.join(state, 'catalogue.db');
    const imported = await run([process.execPath, 'bin/velmora.js', 'import', '--out', file], {});
    expect(imported.code).toBe(0);
    expect(imported.stdout).toEqual([expect.stringMatching(/^Catalogue written to .*: \d+ categories, \d+ items$/)]);
    const served = await run([process.execPath, 'bin/velmora.js', 'serve'], { CATALOGUE: file, WORKERS: '1' }, askHome);
    expect(served.code).toBe(0);
    expect(events(served.stdout)).not.toContain('catalogue built');
  });
});
