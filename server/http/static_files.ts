import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { defaultTreeAdapter, parse, type DefaultTreeAdapterMap } from 'parse5';
import { PAGE_PATHS, parseAddress } from '../../app/addresses';
import { chooseContentCoding } from './accept_encoding';
import { CODING_SUFFIX } from './build_compression';

// The web build of the app, served from "/" beside the content API. The app's page gets a
// Content-Security-Policy that allows only what it runs: its own scripts, the SQLite engine's
// wasm and its worker (from its own URL), inline styles (react-native-web writes its rules into a
// style element it makes at run time, which the browser leaves without a sheet under a stricter
// style-src), and requests to the content endpoint.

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
    "worker-src 'self'",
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
  'cross-origin-resource-policy': 'same-origin',
  // The app uses none of these; the clipboard stays with the page. Only features browsers know: an unknown one warns on every load.
  'permissions-policy':
    'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), midi=(), accelerometer=(), gyroscope=(), magnetometer=(), display-capture=(), clipboard-write=(self)',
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
// A name that carries its content's hash ("main-<32 hex>.js", "logo.<32 hex>.png", "<32 hex>@2x.png")
// never changes content: cached for a year. Everything else is checked every time.
export const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[^./]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The suffixes of CODING_SUFFIX.
const COMPRESSED_FORM = /\.(?:br|gz)$/;

/** The Cache-Control of a file of the web build (the name as served, without a coding suffix). */
export function cacheControlOf(file: string): string {
  return HASHED_NAME.test(file) ? IMMUTABLE : 'no-cache';
}

/** What a browser is shown for a path that is neither a file of the build nor a screen of the app. */
export const NOT_FOUND_PAGE = Buffer.from(
  [
    '<!DOCTYPE html>',
    '<html lang="tr"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="dark">',
    '<title>Sayfa bulunamadı – Velmora</title>',
    '<style>body{margin:0;padding:24px;background:#000;color:#fff;font:18px/1.5 sans-serif}a{color:#d0bcff}</style>',
    '</head><body><main>',
    '<h1>Sayfa bulunamadı</h1>',
    '<p>Bu adreste Velmora’nın bir sayfası yok.</p>',
    '<p><a href="/">Velmora’yı aç</a></p>',
    '</main></body></html>',
  ].join('\n'),
);

/** Sends the not-found page, under the build's policy and safe headers. */
export function sendNotFoundPage(reply: FastifyReply, contentOrigin: string | null): FastifyReply {
  return reply
    .code(404)
    .headers(SAFE_HEADERS)
    .header('content-security-policy', contentSecurityPolicy(contentOrigin))
    .header('cache-control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(NOT_FOUND_PAGE);
}

/**
 * Serves the files under `webRoot` by path, and its index.html at "/" (the landing page, with
 * or without "?app=velmora") and at the address of each of the app's screens ("/favoriler",
 * "/kategori/<key>-<words>", "/dua/<id>-<words>"), which the app opens once it has started. Paths are resolved by @fastify/static, which refuses any that
 * would leave the root; dot files are not served. A file goes out in the precompressed form
 * ("x.js.br", "x.js.gz") that the client accepts, when the build wrote one; revalidation uses
 * the ETag and Last-Modified of the form sent.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string, contentOrigin: string | null): Promise<void> {
  const root = path.resolve(webRoot);
  const policy = contentSecurityPolicy(contentOrigin);
  const index = new IndexPage(path.join(root, INDEX_FILE), contentOrigin);
  const indexForms = new Set([INDEX_FILE, ...Object.values(CODING_SUFFIX).map((suffix) => INDEX_FILE + suffix)].map((name) => path.join(root, name)));

  await app.register(async (files) => {
    // @fastify/static reads Accept-Encoding loosely ("*" taken for gzip, identity's weight
    // ignored): it is handed only the coding chosen here, or none.
    files.addHook('onRequest', async (request) => {
      const coding = chooseContentCoding(request.headers['accept-encoding']);
      if (coding === null) delete request.headers['accept-encoding'];
      else request.headers['accept-encoding'] = coding;
    });

    await files.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: false,
      list: false,
      redirect: false,
      dotfiles: 'deny',
      serveDotFiles: false,
      preCompressed: true,
      // The compressed forms are served in their file's place, never by their own name.
      allowedPath: (pathname) => !COMPRESSED_FORM.test(pathname),
      cacheControl: false,
      setHeaders: (res, filePath) => {
        for (const [name, value] of Object.entries(SAFE_HEADERS)) res.setHeader(name, value);
        // index.html has its own policy, set by its route.
        if (!indexForms.has(filePath)) res.setHeader('content-security-policy', policy);
        res.setHeader('cache-control', cacheControlOf(filePath.replace(COMPRESSED_FORM, '')));
        res.setHeader('vary', 'Accept-Encoding');
      },
    });

    const sendIndex = async (reply: FastifyReply) => {
      const page = await index.read();
      if (page === null) return reply.callNotFound();
      return reply.header('content-security-policy', page.policy).sendFile(INDEX_FILE);
    };
    files.get('/', (_request, reply) => sendIndex(reply));
    files.get(`/${INDEX_FILE}`, (_request, reply) => sendIndex(reply));
    // Parameters are matched before the files' wildcard; what the app cannot read is not found.
    for (const route of PAGE_PATHS) {
      files.get(route, (request, reply) => (parseAddress(request.url) === null ? reply.callNotFound() : sendIndex(reply)));
    }
  });
}

/** The policy of index.html, made again whenever the file changes (a new build). */
class IndexPage {
  private cached: { stamp: string; policy: string } | null = null;

  constructor(
    private readonly file: string,
    private readonly contentOrigin: string | null,
  ) {}

  async read(): Promise<{ policy: string } | null> {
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
      this.cached = { stamp, policy: contentSecurityPolicy(this.contentOrigin, inlineScriptHashes(html.toString('utf8'))) };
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
