import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

// The server's command line (server/main.ts) in a child process, read line by line: tests wait
// for the line that says a thing happened (a worker started, ended, a catalogue swapped), never
// for a time.

const REPOSITORY = path.resolve(__dirname, '..', '..');

export interface CommandLineServer {
  child: ChildProcess;
  /** Everything it wrote so far, stdout and stderr. */
  output(): string;
  /** Resolves once the output holds `count` lines that pass `match`, with those lines. */
  lines(match: (line: string) => boolean, count?: number): Promise<string[]>;
  /** The address it said it listens on. */
  url(): string;
  /** Resolves with its exit code once it has ended and its pipes are shut. */
  exited: Promise<number | null>;
}

/** A line of the server's own about `name` ("worker started", "catalogue swapped", ...). */
export const event = (name: string) => (line: string) => line.includes(`"event":"${name}"`);
export const pidOf = (line: string) => (JSON.parse(line) as { pid: number }).pid;
export const isListeningLine = event('listening');
/** What a listening line says: where, and how many workers listen there. */
export const listeningOf = (line: string) => JSON.parse(line) as { url: string; workers: number };
/** Where the server said it serves its metrics (METRICS_PORT), or "" before it said so. */
export function metricsUrlOf(output: string): string {
  const line = output.split('\n').find(event('metrics listening'));
  return line === undefined ? '' : (JSON.parse(line) as { url: string }).url;
}
/** The address in the server's listening line, once `output` holds that whole line. */
export function listeningUrl(output: string): string | null {
  const line = output.split('\n').find((each, at, all) => at < all.length - 1 && isListeningLine(each));
  return line === undefined ? null : listeningOf(line).url;
}

/** Starts server/main.ts on 127.0.0.1, a free port, with `env` added, and resolves once it listens. */
export async function startCommandLine(env: Record<string, string>): Promise<CommandLineServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPOSITORY,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WEB_ROOT: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // 'close': the exit, and its pipes shut, so that nothing of it is left when the tests end.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  let output = '';
  const waiting = new Set<() => void>();
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    for (const check of [...waiting]) check();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const lines = (match: (line: string) => boolean, count = 1) =>
    new Promise<string[]>((resolve, reject) => {
      const check = () => {
        const found = output.split('\n').filter(match);
        if (found.length >= count) {
          waiting.delete(check);
          child.off('exit', check);
          resolve(found);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          waiting.delete(check);
          child.off('exit', check);
          reject(new Error(`The server ended before the awaited line: ${output.slice(-3000)}`));
        }
      };
      waiting.add(check);
      child.once('exit', check);
      check();
    });
  await lines(isListeningLine);
  const url = listeningOf(output.split('\n').find(isListeningLine) ?? '{}').url;
  return { child, output: () => output, lines, url: () => url, exited };
}

/** Ends it with SIGKILL unless it has ended already, and waits for that. */
export async function killCommandLine(server: CommandLineServer | undefined): Promise<void> {
  if (server === undefined) return;
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
  await server.exited;
}
