import { CONTENT_MODULES, type ContentModule } from '../../app/content/wire';
import type { CatalogueReader } from '../store/catalogue_reader';
import type { SearchBudgets } from '../limits/search_budget';

/** The content API's answer to one request: a status and the JSON bytes to send. */
export interface ApiAnswer {
  status: number;
  body: Buffer;
  /** Made for this request alone (a search): neither it nor its compressed forms are kept for the next one. */
  uncached?: boolean;
  /** The module the request named, once it was read (for the metrics). */
  module?: ContentModule;
  /** For a 429: the seconds the client is to wait, sent as Retry-After. */
  retryAfterSeconds?: number;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
/** Bodies above this size are refused before they are read whole. */
export const BODY_LIMIT = 16 * 1024;

/** An error answer: {"status":false,"error":message}. */
export function errorAnswer(status: number, message: string): ApiAnswer {
  return { status, body: Buffer.from(JSON.stringify({ status: false, error: message }), 'utf8') };
}

const NOT_UTF8 = errorAnswer(400, 'The body is not valid UTF-8');
const NOT_JSON = errorAnswer(400, 'The body is not valid JSON');
const NOT_OBJECT = errorAnswer(400, 'The body must be a JSON object');
const NO_MODULE = errorAnswer(400, 'The member "module" must be a text');
const UNKNOWN_MODULE = errorAnswer(400, `Unknown module; the modules are ${CONTENT_MODULES.join(', ')}`);
/** The same error answer for each module that can meet it, so that each is counted under its module. */
function byModule(answer: ApiAnswer): Record<ContentModule, ApiAnswer> {
  return Object.fromEntries(CONTENT_MODULES.map((module) => [module, { ...answer, module }])) as Record<ContentModule, ApiAnswer>;
}
const NO_ID = byModule(errorAnswer(400, 'The member "id" must be a text'));
const NO_QUERY = byModule(errorAnswer(400, 'The member "query" must be a text')).search;
const UNKNOWN_CATEGORY = byModule(errorAnswer(404, 'No category has this id')).category;
const UNKNOWN_ITEM = byModule(errorAnswer(404, 'No item has this id'));
const OVER_BUDGET = errorAnswer(429, 'This client has searched too much; try again shortly');

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Answers one POSTed body (already limited in size); every fault of the request gets a 4xx. A
 * search is paid for from `client`'s budget in `budgets`, when given.
 */
export function answerRequest(store: CatalogueReader, body: Buffer | undefined, budgets?: SearchBudgets, client = ''): ApiAnswer {
  let text: string;
  try {
    text = utf8.decode(body ?? EMPTY);
  } catch {
    return NOT_UTF8;
  }
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return NOT_OBJECT;
  const { module, id, query } = request as Record<string, unknown>;
  if (typeof module !== 'string') return NO_MODULE;
  switch (module) {
    case 'home':
      return ok(store.home, module);
    case 'category':
      return typeof id !== 'string' ? NO_ID.category : found(store.category(id), UNKNOWN_CATEGORY, module);
    case 'detail':
      return typeof id !== 'string' ? NO_ID.detail : found(store.detail(id), UNKNOWN_ITEM.detail, module);
    case 'get_item':
      return typeof id !== 'string' ? NO_ID.get_item : found(store.item(id), UNKNOWN_ITEM.get_item, module);
    case 'search':
      return typeof query !== 'string' ? NO_QUERY : searchAnswer(store, query, budgets, client);
    default:
      return UNKNOWN_MODULE;
  }
}

const EMPTY = Buffer.alloc(0);

function searchAnswer(store: CatalogueReader, query: string, budgets: SearchBudgets | undefined, client: string): ApiAnswer {
  const wait = budgets?.waitSeconds(client) ?? 0;
  if (wait > 0) return { ...OVER_BUDGET, uncached: true, retryAfterSeconds: wait, module: 'search' };
  const body = store.search(query);
  budgets?.charge(client, store.searchWork);
  return { status: 200, body, uncached: true, module: 'search' };
}

/** Bodies up to this size are remembered with their answer; the app's are under 100 bytes. */
const CACHED_BODY_BYTES = 256;
const CACHED_BODIES = 10_000;

/**
 * The answers to bodies met before, by their bytes: the catalogue does not change while the
 * server runs, so the same body always gets the same answer, and a repeated request is one map
 * look-up instead of decoding and parsing. Search answers are made afresh (each is its own
 * work). Bounded: when full it starts again empty.
 */
export class AnswerCache {
  private readonly answers = new Map<string, ApiAnswer>();

  constructor(private readonly store: CatalogueReader) {}

  answer(body: Buffer, budgets?: SearchBudgets, client = ''): ApiAnswer {
    if (body.length > CACHED_BODY_BYTES) return answerRequest(this.store, body, budgets, client);
    const key = body.toString('latin1');
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = answerRequest(this.store, body, budgets, client);
      if (answer.uncached) return answer;
      if (this.answers.size >= CACHED_BODIES) this.answers.clear();
      this.answers.set(key, answer);
    }
    return answer;
  }
}

function ok(body: Buffer, module: ContentModule): ApiAnswer {
  return { status: 200, body, module };
}

function found(body: Buffer | undefined, missing: ApiAnswer, module: ContentModule): ApiAnswer {
  return body === undefined ? missing : ok(body, module);
}
