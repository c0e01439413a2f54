import path from 'node:path';
import { DEFAULT_LIMITS } from '../http/limited_server';
import { startServer, type RunningServer } from '../http/app';
import { CatalogueReader } from '../store/catalogue_reader';
import { buildSyntheticCatalogue } from '../testing/synthetic_catalogue';
import { SEARCH_BASE_COST, SearchBudgets, type SearchBudget } from './search_budget';
import { temporaryDir } from '../testing/fixture_catalogue';
import { rawBody, rawExchange, rawRequest } from '../testing/raw_http';

// A client's searches are paid for by what they cost. Clients are told apart by their loopback
// address (127.0.0.2, 127.0.0.3, ...), as on a real network.

describe('SearchBudgets', () => {
  // A clock the test moves: the buckets refill by it alone.
  const clock = () => {
    let ms = 0;
    return { now: () => ms, advance: (seconds: number) => (ms += seconds * 1000) };
  };
  const budget: SearchBudget = { workPerSecond: 10_000, burstSeconds: 2 };

  it.each<[string, number[], number]>([
    ['a client never seen', [], 0],
    ['a client that spent less than its burst', [10_000], 0],
    ['a client that spent its burst to the last posting', [20_000 - SEARCH_BASE_COST], 0],
    ['a client one posting in debt', [20_000 - SEARCH_BASE_COST + 1], 1],
    ['a client in debt by 3.5 s of its rate', [20_000 - SEARCH_BASE_COST, 35_000 - SEARCH_BASE_COST], 4],
  ])('%s waits the seconds its debt takes to refill', (_case, charges, wait) => {
    const time = clock();
    const budgets = new SearchBudgets(budget, time.now);
    for (const work of charges) budgets.charge('a', work);
    expect(budgets.waitSeconds('a')).toBe(wait);
    expect(budgets.waitSeconds('b')).toBe(0);
  });

  it('refills at its rate, never above its burst', () => {
    const time = clock();
    const budgets = new SearchBudgets(budget, time.now);
    budgets.charge('a', 50_000 - SEARCH_BASE_COST);
    time.advance(2.9);
    expect(budgets.waitSeconds('a')).toBe(1);
    time.advance(0.2);
    expect(budgets.waitSeconds('a')).toBe(0);
    // A long pause gives back the burst, not more: two bursts' worth at once leaves it in debt.
    time.advance(3_600);
    budgets.charge('a', 40_000 - SEARCH_BASE_COST);
    expect(budgets.waitSeconds('a')).toBe(2);
  });

  it('is off with a rate of 0', () => {
    const budgets = new SearchBudgets({ workPerSecond: 0, burstSeconds: 2 });
    budgets.charge('a', 1e12);
    expect(budgets.enabled).toBe(false);
    expect(budgets.waitSeconds('a')).toBe(0);
  });
});

describe('search budget over HTTP', () => {
  const COSTLY = 'bir ile için gibi çok her daha kadar';
  const CHEAP = 'şükür';
  let tmp: ReturnType<typeof temporaryDir>;
  let catalogueFile: string;
  let costlyWork: number;
  let cheapWork: number;

  beforeAll(() => {
    tmp = temporaryDir('budget');
    catalogueFile = path.join(tmp.dir, 'catalogue.db');
    buildSyntheticCatalogue(2_000, catalogueFile);
    const reader = CatalogueReader.open(catalogueFile);
    reader.search(COSTLY);
    costlyWork = reader.searchWork;
    reader.search(CHEAP);
    cheapWork = reader.searchWork;
    reader.close();
  });

  afterAll(() => tmp?.remove());

  const post = (server: RunningServer, from: string, body: object) =>
    rawExchange(server.url, rawRequest('POST', '/dualar/', { body: JSON.stringify(body), headers: { 'content-type': 'text/plain; charset=utf-8' } }), { localAddress: from });

  it("refuses a client's costly searches once they have cost its burst, while cheap ones from another client go on, more of them than it had", async () => {
    // The fixture must make the two kinds of query differ in cost.
    const costly = costlyWork + SEARCH_BASE_COST;
    const cheap = cheapWork + SEARCH_BASE_COST;
    expect(costly).toBeGreaterThan(4 * cheap);
    // One and a half costly searches' worth, refilling so slowly that no test run sees it: the
    // first leaves half of one, enough to start the second, which leaves a debt of half of one.
    const server = await startServer(
      { port: 0, catalogueFile, webRoot: null },
      { ...DEFAULT_LIMITS, searchBudget: { workPerSecond: 1, burstSeconds: 1.5 * costly } },
    );
    try {
      const answers = [];
      for (let sent = 0; sent < 3; sent += 1) answers.push(await post(server, '127.0.0.2', { module: 'search', query: COSTLY }));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 429]);
      const refused = answers[2];
      expect(JSON.parse(rawBody(refused))).toEqual({ status: false, error: expect.any(String) });
      const retryAfter = Number(/\r\nretry-after: (\d+)\r\n/i.exec(refused.text)?.[1]);
      // The debt's seconds at one posting a second, less what a slow run may have refilled.
      expect(retryAfter).toBeGreaterThan(0.4 * costly);
      // Only its searches are refused: it may still read.
      expect((await post(server, '127.0.0.2', { module: 'home' })).status).toBe(200);
      expect((await post(server, '127.0.0.2', { module: 'search', query: CHEAP })).status).toBe(429);
      for (let sent = 0; sent < 5; sent += 1) expect((await post(server, '127.0.0.3', { module: 'search', query: CHEAP })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('charges nothing and refuses nothing when off', async () => {
    const server = await startServer({ port: 0, catalogueFile, webRoot: null }, { ...DEFAULT_LIMITS, searchBudget: { workPerSecond: 0, burstSeconds: 1 } });
    try {
      for (let sent = 0; sent < 5; sent += 1) expect((await post(server, '127.0.0.2', { module: 'search', query: COSTLY })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
