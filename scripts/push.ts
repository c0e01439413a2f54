// `velmora push <item id> (--segment NAME | --subscription ID)... [--dry-run] [--timeout SECONDS]
// [--idempotency-key UUID]`: sends a push notification that opens one catalogue item, through the
// push service's REST API and its server SDK. The heading is the item's title, the text its
// category; the additional data carries the id under "foo", as the app reads it. Each notification
// carries an idempotency key, printed before it is sent: the service makes at most one
// notification per key (for 30 days), so a run that failed without knowing whether it was sent is
// run again with the same key. Settings come from the environment:
//   VELMORA_ONESIGNAL_APP_ID   the push app id (the one the app is built with)
//   ONESIGNAL_REST_API_KEY     the app's REST API key (never printed)
//   ONESIGNAL_API_URL          the REST API's address (the SDK's own when unset)
//   CATALOGUE                  the catalogue file (server/data/catalogue.db)
import * as OneSignal from '@onesignal/node-onesignal';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { ItemJson } from '../app/content/wire';
import { CatalogueReader } from '../server/store/catalogue_reader';
import { readSetting } from '../server/settings';

/** A fault of the command's input or settings: printed as it is, without a stack. */
export class PushError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushError';
  }
}

export interface PushArgs {
  id: string;
  segments: string[];
  subscriptions: string[];
  dryRun: boolean;
  /** How long the push service may take to answer, in milliseconds. */
  timeoutMs: number;
  /** The key given with --idempotency-key, or null for a new one. */
  idempotencyKey: string | null;
}

/** The push service's answer is waited for this long unless --timeout says otherwise. */
export const DEFAULT_TIMEOUT_MS = 30_000;
const MOST_TIMEOUT_SECONDS = 600;

const USAGE = 'usage: velmora push <item id> (--segment NAME | --subscription ID)... [--dry-run] [--timeout SECONDS] [--idempotency-key UUID]';

export const PUSH_USAGE = [
  USAGE,
  '',
  'Sends a notification that opens the item: its title as the heading, its category as the text.',
  '--dry-run prints the request and sends nothing; --timeout (30 s) bounds the wait for the service;',
  'the idempotency key printed first, given again with --idempotency-key, sends a notification once.',
  'Settings from the environment:',
  '  VELMORA_ONESIGNAL_APP_ID   the push app id (the one the app is built with)',
  '  ONESIGNAL_REST_API_KEY     the app\'s REST API key (not needed for --dry-run; never printed)',
  '  ONESIGNAL_API_URL          the REST API\'s address (the SDK\'s own when unset)',
  '  CATALOGUE                  the catalogue file the item is looked up in (server/data/catalogue.db)',
].join('\n');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A text from outside (an argument, the push service's answer) as it may be printed: control
 * characters and the marks that reorder text written as escapes, so that none reaches the terminal.
 */
export function shown(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function parseArgs(argv: readonly string[]): PushArgs {
  const args: PushArgs = { id: '', segments: [], subscriptions: [], dryRun: false, timeoutMs: DEFAULT_TIMEOUT_MS, idempotencyKey: null };
  const ids: string[] = [];
  for (let at = 0; at < argv.length; at++) {
    const arg = argv[at];
    const value = () => {
      const next = argv[++at];
      if (next === undefined || next === '' || next.startsWith('--')) throw new PushError(`${arg} needs a value\n${USAGE}`);
      return next;
    };
    if (arg === '--dry-run') args.dryRun = true;
    else if (arg === '--segment' || arg === '--subscription') (arg === '--segment' ? args.segments : args.subscriptions).push(value());
    else if (arg === '--timeout') {
      const text = value();
      const seconds = /^[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : NaN;
      if (!(seconds > 0 && seconds <= MOST_TIMEOUT_SECONDS)) throw new PushError(`--timeout takes seconds, more than 0 and at most ${MOST_TIMEOUT_SECONDS}, got "${shown(text)}"`);
      args.timeoutMs = Math.round(seconds * 1000);
    } else if (arg === '--idempotency-key') {
      const key = value();
      if (!UUID.test(key)) throw new PushError(`--idempotency-key takes the UUID a run printed, got "${shown(key)}"`);
      args.idempotencyKey = key.toLowerCase();
    } else if (arg.startsWith('-')) throw new PushError(`unknown flag ${shown(arg)}\n${USAGE}`);
    else ids.push(arg);
  }
  if (ids.length !== 1) throw new PushError(`name one item id (got ${ids.length})\n${USAGE}`);
  if (args.segments.length === 0 && args.subscriptions.length === 0) {
    throw new PushError(`name who gets it: --segment NAME (e.g. "Test Users") or --subscription ID\n${USAGE}`);
  }
  if (args.segments.length > 0 && args.subscriptions.length > 0) {
    throw new PushError('name segments or subscriptions, not both: the push service takes one kind of target per notification');
  }
  args.id = ids[0];
  return args;
}

export interface PushSettings {
  appId: string;
  restApiKey: string;
  apiUrl: string | null;
  catalogueFile: string;
}

/** The settings from the environment; every one that is missing is named at once. A dry run sends nothing, so it needs no key. */
export function settingsFromEnv(env: Record<string, string | undefined>, dryRun: boolean): PushSettings {
  const missing: string[] = [];
  const appId = env.VELMORA_ONESIGNAL_APP_ID ?? '';
  const restApiKey = env.ONESIGNAL_REST_API_KEY ?? '';
  if (!appId) missing.push('VELMORA_ONESIGNAL_APP_ID (the push app id)');
  if (!restApiKey && !dryRun) missing.push('ONESIGNAL_REST_API_KEY (the app’s REST API key)');
  if (missing.length > 0) throw new PushError(`not set: ${missing.join(', ')}`);
  if (!UUID.test(appId)) {
    throw new PushError(`VELMORA_ONESIGNAL_APP_ID must be a UUID, got "${shown(appId)}"`);
  }
  let apiUrl: string | null = null;
  if (env.ONESIGNAL_API_URL) {
    try {
      apiUrl = new URL(env.ONESIGNAL_API_URL).toString().replace(/\/+$/, '');
    } catch {
      throw new PushError(`ONESIGNAL_API_URL is not an address: "${shown(env.ONESIGNAL_API_URL)}"`);
    }
  }
  return { appId, restApiKey, apiUrl, catalogueFile: readSetting(env, 'CATALOGUE') };
}

export interface CatalogueItem {
  id: string;
  title: string;
  catTitle: string;
}

/** The item as the app's item request gets it, or a PushError naming what is wrong. */
export function catalogueItem(catalogueFile: string, id: string): CatalogueItem {
  if (!existsSync(catalogueFile)) throw new PushError(`no catalogue file at ${catalogueFile} (velmora import builds it)`);
  let store: CatalogueReader;
  try {
    store = CatalogueReader.open(catalogueFile);
  } catch (error) {
    throw new PushError((error as Error).message);
  }
  try {
    const answer = store.item(id);
    if (answer === undefined) throw new PushError(`no item with id "${shown(id)}" in ${shown(catalogueFile)}`);
    // The item object the app's item request reads.
    const { data } = JSON.parse(answer.toString('utf8')) as { data: ItemJson };
    return { id: data.id, title: data.title, catTitle: data.category };
  } finally {
    store.close();
  }
}

/** The notification for an item: title as heading, category as text, the id under "foo". */
export function notificationFor(item: CatalogueItem, appId: string, args: Pick<PushArgs, 'segments' | 'subscriptions'>, idempotencyKey: string): OneSignal.Notification {
  const notification = new OneSignal.Notification();
  notification.app_id = appId;
  notification.idempotency_key = idempotencyKey;
  // The service needs an English text; the catalogue's are Turkish, given for both.
  notification.headings = { en: item.title, tr: item.title };
  notification.contents = { en: item.catTitle, tr: item.catTitle };
  notification.data = { foo: item.id };
  if (args.segments.length > 0) notification.included_segments = args.segments;
  else notification.include_subscription_ids = args.subscriptions;
  return notification;
}

/** The request as text, without its Authorization header (the key is never printed). */
function describeRequest(request: OneSignal.RequestContext): string {
  const headers = Object.entries(request.getHeaders())
    .filter(([name]) => name.toLowerCase() !== 'authorization')
    .map(([name, value]) => `${name}: ${value}`);
  const body = JSON.stringify(JSON.parse(String(request.getBody())), null, 2);
  return [`${request.getHttpMethod()} ${request.getUrl()}`, ...headers, 'Authorization: Key (ONESIGNAL_REST_API_KEY, not shown)', '', body].join('\n');
}

class DryRunStop extends Error {}

/**
 * The SDK's requests sent with the platform's fetch, the whole answer (body included) awaited for
 * at most `timeoutMs`: past it the request is given up with a DeadlinePassed.
 */
function sendingWithin(timeoutMs: number): OneSignal.HttpLibrary {
  return OneSignal.wrapHttpLibrary({
    send: async (request) => {
      const signal = AbortSignal.timeout(timeoutMs);
      try {
        const answer = await fetch(request.getUrl(), { method: request.getHttpMethod().toString(), body: request.getBody() as string, headers: request.getHeaders(), signal });
        const body = Buffer.from(await answer.arrayBuffer());
        const headers: Record<string, string> = {};
        answer.headers.forEach((value, name) => (headers[name] = value));
        return new OneSignal.ResponseContext(answer.status, headers, { text: async () => body.toString('utf8'), binary: async () => body });
      } catch (error) {
        if (signal.aborted) throw new DeadlinePassed();
        throw error;
      }
    },
  });
}

class DeadlinePassed extends Error {}

/** Sends the notification, or on a dry run prints the request the SDK would send. */
export async function push(args: PushArgs, settings: PushSettings, print: (line: string) => void): Promise<void> {
  const item = catalogueItem(settings.catalogueFile, args.id);
  const key = args.idempotencyKey ?? randomUUID();
  const notification = notificationFor(item, settings.appId, args, key);
  let request: OneSignal.RequestContext | null = null;
  // A dry run hands the SDK a sender that keeps the request it made and sends nothing.
  const keeper = OneSignal.wrapHttpLibrary({
    send: async (context) => {
      request = context;
      throw new DryRunStop();
    },
  });
  const client = new OneSignal.DefaultApi(
    OneSignal.createConfiguration({
      restApiKey: settings.restApiKey,
      httpApi: args.dryRun ? keeper : sendingWithin(args.timeoutMs),
      ...(settings.apiUrl ? { baseServer: new OneSignal.ServerConfiguration(settings.apiUrl, {}) } : {}),
    }),
  );
  if (!args.dryRun) print(`Idempotency key ${key}: run again with --idempotency-key ${key} and the push service sends nothing twice`);
  let sent: OneSignal.CreateNotificationSuccessResponse;
  try {
    sent = await client.createNotification(notification);
  } catch (error) {
    if (error instanceof DryRunStop && request) {
      print(`Dry run: not sent. The request for "${item.title}" (${item.catTitle}):`);
      print(describeRequest(request));
      return;
    }
    const again = `run again with --idempotency-key ${key} to send it without sending it twice`;
    if (error instanceof DeadlinePassed) {
      throw new PushError(`the push service did not answer within ${args.timeoutMs / 1000} s: it may or may not have made the notification; ${again}`);
    }
    if (error instanceof OneSignal.ApiException) {
      throw new PushError(`the push service refused it: ${error.code} ${shown(JSON.stringify(error.body) ?? '')}`);
    }
    throw new PushError(`the push service could not be reached: ${shown((error as Error).message)}; ${again}`);
  }
  const errors = sent.errors === undefined ? '' : ` (${shown(JSON.stringify(sent.errors))})`;
  if (!sent.id) throw new PushError(`the push service made no notification: no subscription matched${errors}`);
  print(`Sent notification ${shown(String(sent.id))} for item ${shown(item.id)} "${shown(item.title)}"${errors}`);
}

/** `velmora push ...argv`: the exit code. */
export async function runPush(argv: string[]): Promise<number> {
  try {
    const args = parseArgs(argv);
    await push(args, settingsFromEnv(process.env, args.dryRun), (line) => console.log(line));
    return 0;
  } catch (error) {
    console.error(error instanceof PushError ? error.message : error);
    return 1;
  }
}
