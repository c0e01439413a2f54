/*
 * Takes its options as JSON in the first argument, starts either the bare or the full server, and
 * then serves its parent over the IPC channel. Garbage collections are observed from before the
 * server starts, so those of its startup count too. The first message sent is the server's
 * address, or an error if starting failed; after that each report answers one question.
 */
import { constants, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { DEFAULT_LIMITS } from '../http/limited_server';
import { startServer } from '../http/app';
import { CatalogueReader } from '../store/catalogue_reader';
import { startBareServer } from './bare_server';
import type { ChildOptions, ChildReport } from './server_process';

// A server in a process of its own (forked by server_process.ts), so that its memory and CPU
// are measured apart from the client's. Answers "rss" with its resident memory after a GC, "gc"
// with the garbage collections since it started, and "close" by stopping.

async function run(options: ChildOptions): Promise<void> {
  const collections = { count: 0, ms: 0, major: 0, majorMs: 0 };
  const count = (entries: PerformanceEntry[]) => {
    for (const entry of entries) {
      collections.count += 1;
      collections.ms += entry.duration;
      if ((entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) {
        collections.major += 1;
        collections.majorMs += entry.duration;
      }
    }
  };
  const observer = new PerformanceObserver((list) => count(list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  let server: { url: string; close(): Promise<void> };
  if (options.kind === 'bare') {
    server = await startBareServer(CatalogueReader.open(options.catalogueFile));
  } else {
    // Overrides merge group by group, so a partial perClient or searchBudget keeps the defaults of
    // the fields it leaves out.
    const limits = {
      ...DEFAULT_LIMITS,
      perClient: { ...DEFAULT_LIMITS.perClient, ...options.perClient },
      searchBudget: { ...DEFAULT_LIMITS.searchBudget, ...options.searchBudget },
    };
    server = await startServer({ port: 0, catalogueFile: options.catalogueFile, webRoot: options.webRoot ?? null, logger: options.logger ?? false, metrics: options.metrics ?? false }, limits);
  }
  const report = (message: ChildReport) => process.send?.(message);
  process.on('message', (message: unknown) => {
    if (message === 'rss') {
      const collect = (globalThis as { gc?: () => void }).gc;
      collect?.();
      report({ rss: process.memoryUsage().rss });
    } else if (message === 'gc') {
      // Takes the entries still queued for the observer's callback, which would otherwise miss
      // this report; once taken they are not delivered again, so none counts twice.
      count(observer.takeRecords());
      report({ gc: { ...collections } });
    } else if (message === 'close') {
      server.close().then(() => process.exit(0), () => process.exit(1));
    }
  });
  // Without this, a parent that dies without sending "close" would leave the server running.
  process.on('disconnect', () => process.exit(0));
  // Sent last, once the message handler is in place to hear the parent's first question.
  report({ url: server.url });
}

run(JSON.parse(process.argv[2] ?? '{}') as ChildOptions).catch((error: unknown) => {
  process.send?.({ error: String(error) });
  process.exit(1);
});
