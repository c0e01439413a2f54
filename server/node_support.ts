// Which Node versions run Velmora: the current LTS and the one before it, as package.json's
// "engines" says. An older Node the tests still pass on is let through with a warning; older still
// is refused before anything starts, rather than failing later on a missing feature.

export const SUPPORTED_NODE = 'Node 26 or 24';
const OLDEST_SUPPORTED = 24;
const OLDEST_RUNNING = 20;

export type NodeSupport = { verdict: 'supported' } | { verdict: 'unsupported' | 'refused'; message: string };

/** What Velmora makes of a Node version ("20.20.2" or "v20.20.2"). */
export function nodeSupport(version: string): NodeSupport {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1] ?? NaN);
  if (major >= OLDEST_SUPPORTED) return { verdict: 'supported' };
  const running = version.replace(/^v/, '');
  if (major >= OLDEST_RUNNING) return { verdict: 'unsupported', message: `Node ${running} is not supported: Velmora runs on ${SUPPORTED_NODE}` };
  return { verdict: 'refused', message: `Node ${running} cannot run Velmora: install ${SUPPORTED_NODE}` };
}
