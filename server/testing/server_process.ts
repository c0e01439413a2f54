import { fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from '../../scripts/build_server';
import type { ClientLimits } from '../limits/client_limits';
import type { SearchBudget } from '../limits/search_budget';

export interface ChildOptions {
  /** "velmora" is the real server; "bare" the node:http yardstick of the benchmarks. */
  kind: 'velmora' | 'bare';
  catalogueFile: string;
  webRoot?: string | null;
  logger?: boolean;
  /** Counts for the metrics, as with METRICS_PORT set. */
  metrics?: boolean;
  /** More options for node, such as V8 heap settings. */
  nodeOptions?: string[];
  /** Per-client limits other than the defaults (a load test is one client). */
  perClient?: Partial<ClientLimits>;
  /** A search budget other than the default (a benchmark's client searches far more than a reader). */
  searchBudget?: Partial<SearchBudget>;
  /** A file that takes the child's stdout (its access log) in place of output(), as a deployment would. */
  logFile?: string;
  /** Runs the child compiled, as `npm run server` runs the server, instead of through tsx. */
  compiled?: boolean;
  /** CPUs the child and all its threads run on (a taskset list, "11" or "8-10"), so that a benchmark's load runs apart from it. */
  cpus?: string;
}

export type ChildReport = { url: string } | { rss: number } | { gc: Collections } | { error: string };

/** Garbage collections in the child since it started, and their time. */
export interface Collections {
  count: number;
  ms: number;
  /** Of them, the major ones (mark-compact), and their time. */
  major: number;
  majorMs: number;
}

export interface ServerProcess {
  url: string;
  pid: number;
  /** The child's resident memory in bytes, after a garbage collection. */
  rss(): Promise<number>;
  /** The child's garbage collections so far (perf_hooks' gc entries). */
  collections(): Promise<Collections>;
  /** What the child wrote to stdout so far (its access log). */
  output(): string;
  /** Resolves with the output once `done(output)` holds; stdout arrives apart from the child's messages. */
  outputWhen(done: (output: string) => boolean): Promise<string>;
  close(): Promise<void>;
}

const REPOSITORY = path.resolve(__dirname, '..', '..');

/** Pins a process and every thread it has to `cpus`; the threads it starts later inherit it. */
export function pin(pid: number, cpus: string): void {
  const result = spawnSync('taskset', ['-apc', cpus, String(pid)], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`taskset could not pin ${pid} to CPUs ${cpus}: ${result.error?.message ?? result.stderr}`);
}

/**
 * Starts a server in a child process running TypeScript through tsx (or compiled, as
 * `npm run server` runs it), and waits until it listens.
 */
export function forkServer(options: ChildOptions): Promise<ServerProcess> {
  const logFd = options.logFile === undefined ? null : fs.openSync(options.logFile, 'w');
  const source = path.join(__dirname, 'server_child.ts');
  const child = fork(options.compiled ? buildServer(source, path.join(REPOSITORY, 'build', 'server_child.js')) : source, [JSON.stringify(options)], {
    cwd: REPOSITORY,
    execArgv: [...(options.compiled ? ['--enable-source-maps'] : ['--import', 'tsx']), '--expose-gc', ...(options.nodeOptions ?? [])],
    stdio: ['ignore', logFd ?? 'pipe', 'pipe', 'ipc'],
  });
  if (logFd !== null) fs.closeSync(logFd);
  // 'close' comes after the exit and once the child's pipes and IPC channel are shut: only then
  // does the test process hold nothing of it (jest's worker has to exit right after the tests).
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let output = '';
  let errors = '';
  const waiting = new Set<() => void>();
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const check of [...waiting]) check();
  });
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const next = () =>
    new Promise<ChildReport>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`The server process ended (${code}): ${errors}`));
      child.once('exit', onExit);
      child.once('message', (message) => {
        child.off('exit', onExit);
        resolve(message as ChildReport);
      });
    });
  /** Sends the child a question and waits for its report. */
  const ask = (question: 'rss' | 'gc') => {
    const answer = next();
    child.send(question);
    return answer;
  };
  return next().then(async (first) => {
    if (!('url' in first)) {
      child.kill();
      await closed;
      throw new Error(`The server process did not start: ${'error' in first ? first.error : errors}`);
    }
    // Once it has started, when all its threads are there.
    if (options.cpus !== undefined) pin(child.pid as number, options.cpus);
    return {
      url: first.url,
      pid: child.pid as number,
      output: () => output,
      outputWhen: (done) =>
        new Promise<string>((resolve, reject) => {
          const check = () => {
            if (!done(output)) return;
            waiting.delete(check);
            child.off('exit', onExit);
            resolve(output);
          };
          const onExit = () => {
            waiting.delete(check);
            if (!done(output)) reject(new Error(`The server process ended before the awaited output: ${output.slice(-2000)}`));
          };
          waiting.add(check);
          child.once('exit', onExit);
          check();
        }),
      rss: async () => {
        const report = await ask('rss');
        if (!('rss' in report)) throw new Error('The server process did not report its memory');
        return report.rss;
      },
      collections: async () => {
        const report = await ask('gc');
        if (!('gc' in report)) throw new Error('The server process did not report its collections');
        return report.gc;
      },
      close: () => {
        if (child.connected) child.send('close');
        return closed;
      },
    };
  });
}
