// The nginx site for Velmora: N replicas of the content server behind one upstream, and the web
// build served by nginx from disk with its precompressed brotli and gzip forms, under the same
// headers the content server gives it. Rendered from the server's own rules (page policy, safe
// headers, cache lifetimes), so the two never drift apart:
//
//   velmora site --listen 80 --web-root /srv/velmora/dist \
//     --replica 10.0.0.11:8080 --replica 10.0.0.12:8080 > /etc/nginx/sites-enabled/velmora.conf
//
// Render it again after each web build: the page's policy carries the hashes of its inline scripts.
// nginx.conf around it keeps `worker_processes auto;`: nginx spends about what a replica spends on
// each request, so fewer workers than replicas make nginx the limit.
import fs from 'node:fs';
import path from 'node:path';
import { PAGE_PATHS } from '../app/addresses';
import { API_HEADERS } from '../server/api/content_endpoint';
import { DEFAULT_CLIENT_LIMITS, type ClientLimits } from '../server/limits/client_limits';
import { DEFAULT_LIMITS } from '../server/http/limited_server';
import { errorAnswer } from '../server/api/content_api';
import { contentSecurityPolicy, HASHED_NAME, inlineScriptHashes, NOT_FOUND_PAGE, SAFE_HEADERS } from '../server/http/static_files';

export interface SiteOptions {
  /** nginx's listen parameter: "80", "127.0.0.1:8080", ... */
  listen: string;
  /** The web build (`npm run build:web`), read to make the page's policy. */
  webRoot: string;
  /** The replicas as host:port. */
  replicas: readonly string[];
  /** Whether the brotli_static module is loaded (libnginx-mod-http-brotli-static). */
  brotli?: boolean;
  /** The content host the build was made for, when it is not the site itself (VELMORA_CONTENT_HOST). */
  contentOrigin?: string | null;
  /**
   * Each client's share of the whole site, kept once by nginx whichever replica a request
   * reaches (the server's defaults when not given); 0 turns a limit off.
   */
  clientLimits?: SiteLimits;
}

/** The per-client limits nginx keeps for the site, as the server's settings name them. */
export type SiteLimits = Pick<ClientLimits, 'requestsPerWindow' | 'rateWindowMs' | 'burst' | 'connectionsPerAddress'>;

/**
 * What the replicas behind the site hold each client to: a loose backstop at twice the site's
 * rate and burst, as nginx's limit comes first and the replicas see its admitted requests
 * bunched by the network; connections come from nginx, a trusted proxy, and are not limited per address.
 */
export function replicaBackstop(site: SiteLimits = DEFAULT_CLIENT_LIMITS): Record<string, string> {
  if (site.requestsPerWindow <= 0) return { RATE_LIMIT: '0' };
  return { RATE_LIMIT: String(site.requestsPerWindow * 2), RATE_WINDOW: String(site.rateWindowMs / 1000), RATE_BURST: String(site.burst * 2) };
}

/** nginx's rate: whole requests a second or a minute (its only units); a slower rate is one a minute. */
export function nginxRate(limits: SiteLimits): string {
  const perSecond = (limits.requestsPerWindow * 1000) / limits.rateWindowMs;
  if (Number.isInteger(perSecond)) return `${perSecond}r/s`;
  return `${Math.max(1, Math.round(perSecond * 60))}r/m`;
}

/** The zones of the site's per-client limits: keyed by the client's address, shared by nginx's workers. */
function limitZones(limits: SiteLimits): string[] {
  return [
    ...(limits.requestsPerWindow > 0 ? [`limit_req_zone $binary_remote_addr zone=velmora_rate:10m rate=${nginxRate(limits)};`] : []),
    ...(limits.connectionsPerAddress > 0 ? ['limit_conn_zone $binary_remote_addr zone=velmora_connections:10m;'] : []),
  ];
}

/** In each proxied location: the client held to its share, refused 429 in the API's error format. */
function limitLines(limits: SiteLimits): string[] {
  return [
    // nginx admits a request and then `burst` more at once.
    ...(limits.requestsPerWindow > 0 ? [`limit_req zone=velmora_rate burst=${limits.burst - 1} nodelay;`, 'limit_req_status 429;'] : []),
    ...(limits.connectionsPerAddress > 0 ? [`limit_conn velmora_connections ${limits.connectionsPerAddress};`, 'limit_conn_status 429;'] : []),
    'error_page 429 @too_many;',
  ];
}

const TOO_MANY = errorAnswer(429, 'Too many requests from this client; try again shortly').body.toString('utf8');

/** A value as one nginx token in double quotes. */
function quoted(value: string): string {
  if (/["\\$\n]/.test(value)) throw new Error(`cannot put ${JSON.stringify(value)} into the nginx configuration`);
  return `"${value}"`;
}

function headerLines(policy: string, cacheControl: string): string[] {
  return [
    ...Object.entries({ ...SAFE_HEADERS, 'content-security-policy': policy, 'cache-control': cacheControl }).map(
      ([name, value]) => `add_header ${name} ${quoted(value)} always;`,
    ),
  ];
}

function location(match: string, lines: string[]): string[] {
  return [`    location ${match} {`, ...lines.map((line) => `        ${line}`), '    }'];
}

/** The locations of the app's screen paths: fixed ones exactly, those that end in ":segment" by one pattern. */
function screenLocations(): string[] {
  const fixed = PAGE_PATHS.filter((screenPath) => !screenPath.includes('/:'));
  const folders = PAGE_PATHS.filter((screenPath) => screenPath.includes('/:')).map((screenPath) => screenPath.slice(1, screenPath.indexOf('/:')));
  if (folders.some((folder) => !/^[a-z]+$/.test(folder))) throw new Error(`cannot match ${folders.join(', ')} in nginx`);
  return [...fixed.map((screenPath) => `= ${screenPath}`), ...(folders.length > 0 ? [`~ ^/(?:${folders.join('|')})/[^/]+$`] : [])];
}

// Every request that reaches a replica may go to the next one when the first cannot answer, POSTs
// included (non_idempotent): every module of the content API only reads the catalogue and changes
// nothing anywhere, so a request sent again to another replica after a time-out does nothing twice.
// The API answers in milliseconds: a replica that has not taken a request within 1 s or answered
// within 2 s is taken as hung, the request goes to the next one, and the replica leaves the
// rotation (max_fails=1) for fail_timeout, after which one request tries it again. A hung replica
// so costs a reader at most one time-out, then one request every fail_timeout.
function proxied(tries: number, limits: SiteLimits | null): string[] {
  return [
    ...(limits === null ? [] : limitLines(limits)),
    'proxy_pass http://velmora_replicas;',
    'proxy_http_version 1.1;',
    'proxy_set_header Connection "";',
    'proxy_set_header Host $host;',
    'proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
    'proxy_next_upstream error timeout http_502 http_503 http_504 non_idempotent;',
    `proxy_next_upstream_tries ${tries};`,
    'proxy_connect_timeout 1s;',
    'proxy_send_timeout 2s;',
    'proxy_read_timeout 2s;',
  ];
}

/** The site's configuration text (an nginx `server` block and its upstream, for the http context). */
export function nginxSite(options: SiteOptions): string {
  if (options.replicas.length === 0) throw new Error('name at least one replica');
  const pageFile = path.join(options.webRoot, 'index.html');
  if (!fs.existsSync(pageFile)) throw new Error(`no web build at ${options.webRoot} (npm run build:web)`);
  const page = fs.readFileSync(pageFile, 'utf8');
  const contentOrigin = options.contentOrigin ?? null;
  const pagePolicy = contentSecurityPolicy(contentOrigin, inlineScriptHashes(page));
  const filePolicy = contentSecurityPolicy(contentOrigin);
  const notFound = NOT_FOUND_PAGE.toString('utf8');
  if (notFound.includes("'")) throw new Error('the not-found page cannot hold a single quote');
  const staticFiles = [...(options.brotli ? ['brotli_static on;'] : []), 'gzip_static on;', 'gzip_vary on;'];
  const appPage = ['try_files /index.html =404;', ...staticFiles, ...headerLines(pagePolicy, 'no-cache')];
  const limits = options.clientLimits ?? DEFAULT_CLIENT_LIMITS;
  if (limits.requestsPerWindow > 0 && !(Number.isInteger(limits.burst) && limits.burst >= 1)) throw new Error('the burst must be a whole number of requests, at least 1');
  const apiHeaders = Object.entries(API_HEADERS)
    .filter(([name]) => name !== 'content-type' && name !== 'vary')
    .map(([name, value]) => `add_header ${name} ${quoted(value)} always;`);
  return [
    '# Velmora: generated by deploy/nginx_site.ts from the web build and the server\'s rules.',
    ...limitZones(limits),
    'upstream velmora_replicas {',
    // The replicas' failures are counted once for all of nginx's workers, so a hung one is left out by all at its first time-out.
    '    zone velmora_replicas 64k;',
    ...options.replicas.map((replica) => `    server ${replica} max_fails=1 fail_timeout=10s;`),
    // Idle connections each worker keeps to the replicas: above the requests a worker has under way
    // at once, else those beyond it open a new connection to a replica and close it after one answer.
    '    keepalive 256;',
    // nginx lets go of an idle connection before the replica would close it (its keep-alive time-out):
    // else a request sent just as the replica closes meets a reset, and with one replica left, fails.
    `    keepalive_timeout ${Math.max(1, Math.floor(DEFAULT_LIMITS.keepAliveTimeoutMs / 1000) - 1)}s;`,
    '}',
    '',
    'server {',
    `    listen ${options.listen};`,
    '    server_name _;',
    '    server_tokens off;',
    `    root ${quoted(path.resolve(options.webRoot))};`,
    '    client_max_body_size 16k;',
    '    charset utf-8;',
    '    charset_types text/css text/plain application/javascript application/json image/svg+xml;',
    '    error_page 404 @not_found;',
    '',
    ...location('= /dualar/', proxied(options.replicas.length, limits)),
    // Health checks come from a balancer or a monitor, one address for many checks: not limited.
    ...location('= /healthz', proxied(options.replicas.length, null)),
    ...location('@too_many', [`default_type ${quoted(API_HEADERS['content-type'])};`, ...apiHeaders, 'add_header retry-after 1 always;', `return 429 '${TOO_MANY}';`]),
    // The app's page at "/" and at the address of each of its screens.
    ...location('= /', appPage),
    ...location('= /index.html', appPage),
    ...screenLocations().flatMap((match) => location(match, appPage)),
    // A location's regex is not searched for variables; quoted for its braces.
    ...location(`~ "${HASHED_NAME.source}"`, ['try_files $uri =404;', ...staticFiles, ...headerLines(filePolicy, 'public, max-age=31536000, immutable')]),
    ...location('/', ['try_files $uri =404;', ...staticFiles, ...headerLines(filePolicy, 'no-cache')]),
    ...location('@not_found', ['default_type "text/html; charset=utf-8";', ...headerLines(filePolicy, 'no-cache'), `return 404 '${notFound}';`]),
    '}',
    '',
  ].join('\n');
}

export const SITE_USAGE = [
  'usage: velmora site --web-root DIR --replica HOST:PORT... [--listen 80] [--content-origin http://HOST] [--no-brotli]',
  '                    [--rate-limit N --rate-window SECONDS --rate-burst N] [--connections-per-address N]',
  '',
  'Writes the nginx site to stdout: the replicas behind one upstream, the web build in DIR served from',
  'disk with its brotli and gzip forms. --content-origin names the content host a build was made for',
  '(VELMORA_CONTENT_HOST); --no-brotli without libnginx-mod-http-brotli-static. Write it again after',
  'each web build: the page\'s policy holds the hashes of its inline scripts.',
].join('\n');

function writeSite(argv: readonly string[]): void {
  const replicas: string[] = [];
  let listen = '80';
  let webRoot = '';
  let brotli = true;
  let contentOrigin: string | null = null;
  const clientLimits: SiteLimits = { ...DEFAULT_CLIENT_LIMITS };
  const whole = (flag: string, text: string) => {
    if (!/^\d+$/.test(text)) throw new Error(`${flag} must be a whole number, got "${text}"`);
    return Number(text);
  };
  for (let at = 0; at < argv.length; at++) {
    const flag = argv[at];
    const value = () => {
      const next = argv[++at];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    if (flag === '--replica') replicas.push(value());
    else if (flag === '--listen') listen = value();
    else if (flag === '--web-root') webRoot = value();
    else if (flag === '--content-origin') contentOrigin = value();
    else if (flag === '--no-brotli') brotli = false;
    else if (flag === '--rate-limit') clientLimits.requestsPerWindow = whole(flag, value());
    else if (flag === '--rate-window') clientLimits.rateWindowMs = whole(flag, value()) * 1000;
    else if (flag === '--rate-burst') clientLimits.burst = whole(flag, value());
    else if (flag === '--connections-per-address') clientLimits.connectionsPerAddress = whole(flag, value());
    else throw new Error(`unknown flag ${flag}`);
  }
  if (!webRoot) throw new Error(SITE_USAGE);
  process.stdout.write(nginxSite({ listen, webRoot, replicas, brotli, contentOrigin, clientLimits }));
}

/** `velmora site ...argv`: the exit code. */
export function runSite(argv: readonly string[]): number {
  try {
    writeSite(argv);
    return 0;
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
}
