import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPOSITORY } from '../paths';

// Which server answers, for velmora_build_info: the package's version, the commit it was built
// from and the Node that runs it.

/** What `velmora_build_info` says: the package's version, the commit built, the Node that runs it. */
export interface BuildInfo {
  version: string;
  commit: string;
  node: string;
}

/** Put in by the server's build (scripts/build_server.ts); absent when the sources run. */
declare const VELMORA_BUILD_COMMIT: string | undefined;

/** A label value as Prometheus tools read them best: no spaces or quotes, bounded. */
const labelValue = (text: string) => (/^[\w.+-]{1,64}$/.test(text) ? text : 'unknown');

/** The commit the sources are at, or "unknown" outside a git checkout. */
export function sourceCommit(dir = REPOSITORY): string {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5_000 }).trim();
  } catch {
    return 'unknown';
  }
}

let known: BuildInfo | undefined;

/** Read once a process: VELMORA_COMMIT when set (a deployment may say), else the build's, else the checkout's. */
export function buildInfo(env: NodeJS.ProcessEnv = process.env): BuildInfo {
  if (known !== undefined) return known;
  const built = typeof VELMORA_BUILD_COMMIT === 'string' ? VELMORA_BUILD_COMMIT : undefined;
  const commit = env.VELMORA_COMMIT || built || sourceCommit();
  const { version } = JSON.parse(fs.readFileSync(path.join(REPOSITORY, 'package.json'), 'utf8')) as { version: string };
  known = { version: labelValue(version), commit: labelValue(commit), node: labelValue(process.versions.node) };
  return known;
}
