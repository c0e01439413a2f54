import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { defaultTreeAdapter, parse, type DefaultTreeAdapterMap } from 'parse5';

// The web build of the app, served from "/" beside the content API. The app's page gets a
// Content-Security-Policy that allows only what it runs: its own scripts, the SQLite engine's
// wasm and worker, inline styles (react-native-web injects style elements), and requests to the
// content endpoint.

/** The policy for the web build; `scriptHashes` admit the page's own inline scripts, if it has any. */
export function contentSecurityPolicy(contentOrigin: string | null, scriptHashes: readonly string[] = []): string {
  const connect = contentOrigin === null ? "'self'" : `'self' ${contentOrigin}`;
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${scriptHashes.map((hash) => ` '${hash}'`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self' blob:",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Headers every page and file of the web build carries. */
export const SAFE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};

/** The origin of the content endpoint for a content host setting ("host" or "host:port"). */
export function contentOriginOf(contentHost: string): string | null {
  try {
    return new URL(`http://${contentHost}/`).origin;
  } catch {
    return null;
  }
}

const INDEX_FILE = 'index.html';
// Hashed bundle files never change under their name; everything else is checked every time.
const IMMUTABLE_DIR = `${path.sep}_expo${path.sep}static${path.sep}`;

/**
 * Serves the files under `webRoot` by path, and its index.html at "/" (the landing page, with
 * or without "?app=velmora"). Paths are resolved by @fastify/static, which refuses any that
 * would leave the root; dot files are not served.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string, contentOrigin: string | null): Promise<void> {
  const root = path.resolve(webRoot);
  const policy = contentSecurityPolicy(contentOrigin);
  const index = new IndexPage(path.join(root, INDEX_FILE), contentOrigin);

  const sendIndex = async (reply: FastifyReply) => {
    const page = await index.read();
    if (page === null) return reply.callNotFound();
    return reply
      .headers(SAFE_HEADERS)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', page.policy)
      .send(page.html);
  };
  app.get('/', (_request, reply) => sendIndex(reply));
  app.get(`/${INDEX_FILE}`, (_request, reply) => sendIndex(reply));

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'deny',
    serveDotFiles: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      for (const [name, value] of Object.entries(SAFE_HEADERS)) res.setHeader(name, value);
      res.setHeader('content-security-policy', policy);
      res.setHeader('cache-control', filePath.includes(IMMUTABLE_DIR) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/** index.html with its policy, read again whenever the file changes (a new build). */
class IndexPage {
  private cached: { stamp: string; html: Buffer; policy: string } | null = null;

  constructor(
    private readonly file: string,
    private readonly contentOrigin: string | null,
  ) {}

  async read(): Promise<{ html: Buffer; policy: string } | null> {
    let stamp: string;
    try {
      const stat = await fs.promises.stat(this.file);
      if (!stat.isFile()) return null;
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      return null;
    }
    if (this.cached?.stamp !== stamp) {
      const html = await fs.promises.readFile(this.file);
      this.cached = { stamp, html, policy: contentSecurityPolicy(this.contentOrigin, inlineScriptHashes(html.toString('utf8'))) };
    }
    return this.cached;
  }
}

type Node = DefaultTreeAdapterMap['node'];

/** The CSP hashes ("sha256-...") of the inline scripts of an HTML page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  const pending: Node[] = [parse(html)];
  while (pending.length > 0) {
    const node = pending.pop() as Node;
    if (defaultTreeAdapter.isElementNode(node) && node.tagName === 'script' && !node.attrs.some((attr) => attr.name === 'src')) {
      const text = node.childNodes.map((child) => (defaultTreeAdapter.isTextNode(child) ? child.value : '')).join('');
      hashes.push(`sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}`);
    }
    if ('childNodes' in node) pending.push(...node.childNodes);
    if (defaultTreeAdapter.isElementNode(node) && node.tagName === 'template') {
      pending.push(defaultTreeAdapter.getTemplateContent(node as DefaultTreeAdapterMap['template']));
    }
  }
  return hashes;
}
