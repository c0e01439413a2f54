/*
 * Checks the push command from its arguments to the request that leaves it. The parsing and
 * settings tests call pure functions; the sending tests go through `run`, which parses, reads the
 * fixture catalogue and posts over HTTP to a local stub; the last test starts the real command as
 * a child process against the same stub. One catalogue and one stub serve all tests, and a hook
 * before each test empties the recorded requests and restores a successful answer. A test that
 * needs another answer must therefore set it in its own body, before it sends.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { buildFixtureCatalogue, temporaryDir } from '../server/testing/fixture_catalogue';
import { gate, json, startStubServer, type StubServer } from '../testing/stub_server';
import { DEFAULT_TIMEOUT_MS, parseArgs, push, PushError, settingsFromEnv, shown, type PushSettings } from './push';

/**
 * Has to be in UUID form: `settingsFromEnv` refuses an app id such as "velmora".
 */
const APP_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * A text found nowhere else in the output, so `not.toContain(KEY)` shows whether a message or a
 * printed request gives the key away.
 */
const KEY = 'os_v2_app_secret-rest-key-0123456789';
/**
 * Version 4 in lower case: the third group starts with 4 and the fourth with 8, 9, a or b. An
 * upper-case key would not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** Any character a terminal would act on or show out of order. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const CATEGORIES = [
  { key: '1', title: 'Sabah Duaları' },
  { key: '2', title: 'Şükür' },
];
/**
 * Each `category` must be a `key` of `CATEGORIES`, because the sending test looks the category's
 * title up by it. The Turkish letters make the comparisons of bodies and printed lines cover text
 * beyond ASCII.
 */
const ITEMS = [
  { id: 7, title: 'Güne başlarken İçten Bir Dua', category: '1', html: '<p>Metin.</p>' },
  { id: 12, title: 'Şükür duası', category: '2', html: '<p>Metin.</p>' },
];

let tmp: ReturnType<typeof temporaryDir>;
let catalogueFile: string;
let stub: StubServer;
beforeAll(async () => {
  tmp = temporaryDir('push');
  catalogueFile = buildFixtureCatalogue(tmp.dir, CATEGORIES, ITEMS);
  stub = await startStubServer();
});
afterAll(async () => {
  await stub.close();
  tmp.remove();
});
beforeEach(() => {
  // Emptied in place, so the stub's array stays the same object and each test counts its own
  // requests only.
  stub.requests.length = 0;
  stub.answer(json({ id: 'b98881cc-1e94-4366-bbd9-db8f3429292b', external_id: null }));
});

/**
 * The address is the stub's origin alone, since the path `/notifications` is added on sending.
 * `overrides` comes last and so wins over the defaults.
 */
function stubSettings(overrides: Partial<PushSettings> = {}): PushSettings {
  return { appId: APP_ID, restApiKey: KEY, apiUrl: new URL(stub.endpoint).origin, catalogueFile, ...overrides };
}

/**
 * As this is async, a throw from `parseArgs` also arrives as a rejection, and callers need only
 * `rejects`. The printed lines are lost when `push` rejects; a test that needs them then has to
 * call `push` with an array of its own.
 */
async function run(argv: string[], settings = stubSettings()): Promise<string[]> {
  const lines: string[] = [];
  await push(parseArgs(argv), settings, (line) => lines.push(line));
  return lines;
}

describe('the command line', () => {
  // The limits are tried at their edges: 0 seconds is refused because the time must be more than
  // 0, and 601 because 600 is the most. A flag is not taken as another flag's value, so
  // `--subscription --dry-run` counts as a missing value.
  it.each<[string, string[], RegExp]>([
    ['no id', ['--segment', 'Test Users'], /name one item id \(got 0\)/],
    ['two ids', ['7', '12', '--segment', 'Test Users'], /name one item id \(got 2\)/],
    ['no target', ['7'], /name who gets it/],
    ['a flag without its value', ['7', '--segment'], /--segment needs a value/],
    ['a flag followed by a flag', ['7', '--subscription', '--dry-run'], /--subscription needs a value/],
    ['segments and subscriptions mixed', ['7', '--segment', 'A', '--subscription', 'b'], /not both/],
    ['an unknown flag', ['7', '--segmnet', 'A'], /unknown flag --segmnet/],
    ['an unknown flag holding an escape sequence, escaped', ['7', '--x\u001b[2J', 'A'], /unknown flag --x\\u001b\[2J\n/],
    ['a time-out of no seconds', ['7', '--segment', 'A', '--timeout', '0'], /--timeout takes seconds, more than 0 and at most 600, got "0"/],
    ['a time-out that is no number', ['7', '--segment', 'A', '--timeout', '5s'], /--timeout takes seconds.*got "5s"/],
    ['a time-out above ten minutes', ['7', '--segment', 'A', '--timeout', '601'], /at most 600/],
    ['a time-out without its value', ['7', '--segment', 'A', '--timeout'], /--timeout needs a value/],
    ['an idempotency key that is no UUID', ['7', '--segment', 'A', '--idempotency-key', 'yesterday\u0007'], /--idempotency-key takes the UUID a run printed, got "yesterday\\u0007"/],
  ])('refuses %s with the usage', (_name, argv, message) => {
    // Two calls, as `toThrow` checks either the class or the message, not both at once.
    expect(() => parseArgs(argv)).toThrow(PushError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it('takes repeated targets in order and the dry-run flag anywhere', () => {
    expect(parseArgs(['--dry-run', '--subscription', 'a', '12', '--subscription', 'b'])).toEqual({
      id: '12',
      segments: [],
      subscriptions: ['a', 'b'],
      dryRun: true,
      timeoutMs: DEFAULT_TIMEOUT_MS,
      idempotencyKey: null,
    });
    // Seconds become milliseconds, 2.5 to 2500, and the key is put in lower case, so a key pasted
    // in capitals is sent in the same form as the one first printed.
    expect(parseArgs(['7', '--segment', 'A', '--timeout', '2.5', '--idempotency-key', 'B98881CC-1E94-4366-BBD9-DB8F3429292B'])).toMatchObject({
      timeoutMs: 2500,
      idempotencyKey: 'b98881cc-1e94-4366-bbd9-db8f3429292b',
    });
  });

  it.each([
    ['plain text', 'Şükür 7', 'Şükür 7'],
    ['an escape sequence', '\u001b[31mred', '\\u001b[31mred'],
    ['a new line and a carriage return', 'a\nb\rc', 'a\\u000ab\\u000dc'],
    ['a C1 control and DEL', '\u009b2J\u007f', '\\u009b2J\\u007f'],
    ['a mark that reverses the text', 'abc\u202edef', 'abc\\u202edef'],
  ])('echoes %s with no control character left', (_name, text, printed) => {
    expect(shown(text)).toBe(printed);
    expect(shown(text)).not.toMatch(CONTROL);
  });
});

describe('settings from the environment', () => {
  // The boolean is the dry-run flag. A dry run lifts the need for the REST key only, so the app id
  // is still asked for in the third case.
  it.each<[string, Record<string, string | undefined>, boolean, RegExp]>([
    ['neither', {}, false, /not set: VELMORA_ONESIGNAL_APP_ID .*, ONESIGNAL_REST_API_KEY/],
    ['the key', { VELMORA_ONESIGNAL_APP_ID: APP_ID }, false, /not set: ONESIGNAL_REST_API_KEY/],
    ['the app id, on a dry run too', { ONESIGNAL_REST_API_KEY: KEY }, true, /not set: VELMORA_ONESIGNAL_APP_ID/],
    ['an app id that is no UUID', { VELMORA_ONESIGNAL_APP_ID: 'velmora', ONESIGNAL_REST_API_KEY: KEY }, false, /must be a UUID, got "velmora"/],
    ['an address that is none', { VELMORA_ONESIGNAL_APP_ID: APP_ID, ONESIGNAL_REST_API_KEY: KEY, ONESIGNAL_API_URL: '127.0.0.1:9' }, false, /not an address/],
  ])('names what is missing or wrong: %s', (_name, env, dryRun, message) => {
    expect(() => settingsFromEnv(env, dryRun)).toThrow(message);
  });

  it('lets a dry run go without the key, and keeps the address without a trailing slash', () => {
    // Only the last slash goes: the path `/api/v1` is kept, ready for `/notifications` to follow
    // it.
    expect(settingsFromEnv({ VELMORA_ONESIGNAL_APP_ID: APP_ID, ONESIGNAL_API_URL: 'http://127.0.0.1:9/api/v1/', CATALOGUE: 'x.db' }, true)).toEqual({
      appId: APP_ID,
      restApiKey: '',
      apiUrl: 'http://127.0.0.1:9/api/v1',
      catalogueFile: 'x.db',
    });
  });
});

describe('sending through the SDK to a stub of the REST API', () => {
  it.each<[string, string[], Record<string, unknown>]>([
    ['a segment', ['7', '--segment', 'Test Users'], { included_segments: ['Test Users'] }],
    ['test subscriptions', ['12', '--subscription', 'sub-1', '--subscription', 'sub-2'], { include_subscription_ids: ['sub-1', 'sub-2'] }],
  ])('to %s: one POST with the key, the item’s title and category, and the id under "foo"', async (_name, argv, target) => {
    const lines = await run(argv);
    // The command line gives the id as text while the fixture holds a number, hence the `String`.
    const item = ITEMS.find((candidate) => String(candidate.id) === argv[0])!;
    const category = CATEGORIES.find((candidate) => candidate.key === item.category)!;
    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect([request.method, request.url]).toEqual(['POST', '/notifications']);
    expect(request.headers.authorization).toBe(`Key ${KEY}`);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(request.body.toString('utf8'));
    // `toEqual` refuses extra fields, so a body that named both segments and subscriptions would
    // fail here.
    expect(body).toEqual({
      app_id: APP_ID,
      headings: { en: item.title, tr: item.title },
      contents: { en: category.title, tr: category.title },
      data: { foo: String(item.id) },
      idempotency_key: expect.stringMatching(UUID),
      ...target,
    });
    // The key's line comes before the result's, because a run that gets no answer must already
    // have told the user its key.
    expect(lines).toEqual([
      `Idempotency key ${body.idempotency_key}: run again with --idempotency-key ${body.idempotency_key} and the push service sends nothing twice`,
      `Sent notification b98881cc-1e94-4366-bbd9-db8f3429292b for item ${item.id} "${item.title}"`,
    ]);
  });

  it('gives each run a key of its own', async () => {
    await run(['7', '--segment', 'A']);
    await run(['7', '--segment', 'A']);
    const keys = stub.requests.map((request) => JSON.parse(request.body.toString('utf8')).idempotency_key as string);
    expect(new Set(keys).size).toBe(2);
  });

  it('gives up on a service that accepts and never answers, with the key to run again; the re-run with it makes no second notification', async () => {
    // This gate is not opened in the test, so the 0.2 s time-out alone can end the first run.
    const never = gate();
    stub.answer({ heldUntil: never.opened });
    const printed: string[] = [];
    // Calls `push` directly to keep the lines printed before the failure. A push that wrongly
    // succeeds gives null, which the `PushError` check below refuses.
    const error = await push(parseArgs(['7', '--segment', 'Test Users', '--timeout', '0.2']), stubSettings(), (line) => printed.push(line)).then(
      () => null,
      (caught: Error) => caught,
    );
    expect(error).toBeInstanceOf(PushError);
    // Takes the key from the first printed line, as a user would; if none is found, the UUID check
    // on the next line fails.
    const key = /--idempotency-key ([0-9a-f-]{36})/.exec(printed[0])?.[1] ?? '';
    expect(key).toMatch(UUID);
    expect(error?.message).toBe(`the push service did not answer within 0.2 s: it may or may not have made the notification; run again with --idempotency-key ${key} to send it without sending it twice`);
    // One request shows that the time-out is not followed by a silent second try.
    expect(stub.requests).toHaveLength(1);

    // The service makes one notification per key, as the real one does, and answers a repeat with the first.
    const made = new Map<string, string>();
    stub.answer((request) => {
      const sentKey = JSON.parse(request.body.toString('utf8')).idempotency_key as string;
      if (!made.has(sentKey)) made.set(sentKey, `notification-${made.size + 1}`);
      return json({ id: made.get(sentKey) });
    });
    // Stands for the case where the service did its work but the answer was lost. The re-run's key
    // is then already in `made`, so it gets `notification-1` back and the size stays 1; a fresh
    // key would have made `notification-2`.
    made.set(key, 'notification-1'); // the one the unanswered request made
    const lines = await run(['7', '--segment', 'Test Users', '--idempotency-key', key]);
    expect(lines[1]).toBe(`Sent notification notification-1 for item 7 "${ITEMS[0].title}"`);
    // Both runs belong to one test, so the list still holds the unanswered request beside the
    // repeated one.
    expect(stub.requests.map((request) => JSON.parse(request.body.toString('utf8')).idempotency_key)).toEqual([key, key]);
    expect(made.size).toBe(1);
  });

  it('echoes an id escaped, from the command line and from the service', async () => {
    // Text reaches the terminal from three sides here: the argument, the id in a successful answer
    // and the errors in a refusal. Each has to be escaped.
    await expect(run(['7\u001b]0;owned\u0007', '--segment', 'A'])).rejects.toThrow('no item with id "7\\u001b]0;owned\\u0007"');
    stub.answer(json({ id: 'n-1\u001b[2J\u009b' }));
    const lines = await run(['7', '--segment', 'A']);
    expect(lines[1]).toBe(`Sent notification n-1\\u001b[2J\\u009b for item 7 "${ITEMS[0].title}"`);
    stub.answer(json({ errors: ['bad \u001b[5m segment'] }, 400));
    // If the run succeeded, `refused` would be the array of lines, and `toMatch` would fail on it.
    const refused = await run(['7', '--segment', 'A']).catch((caught: Error) => caught.message);
    expect(refused).toMatch(/refused it: 400/);
    expect(refused).not.toMatch(CONTROL);
  });

  it('refuses an id that is not in the catalogue, sending nothing', async () => {
    // Ids are matched as exact text: read as numbers, "07" and " 7" would both find item 7.
    for (const id of ['8', '07', '1.5', 'abc', ' 7']) {
      await expect(run([id, '--segment', 'Test Users'])).rejects.toThrow(`no item with id "${id}"`);
    }
    expect(stub.requests).toHaveLength(0);
  });

  it('names a missing or broken catalogue file', async () => {
    await expect(run(['7', '--segment', 'A'], stubSettings({ catalogueFile: path.join(tmp.dir, 'none.db') }))).rejects.toThrow(/no catalogue file at .*none\.db/);
    // This test file serves as a file that exists but is no database.
    await expect(run(['7', '--segment', 'A'], stubSettings({ catalogueFile: __filename }))).rejects.toThrow(PushError);
    expect(stub.requests).toHaveLength(0);
  });

  it('a dry run prints the request the SDK made, without the key, and sends nothing', async () => {
    const lines = await run(['12', '--subscription', 'sub-1', '--dry-run']);
    expect(stub.requests).toHaveLength(0);
    const printed = lines.join('\n');
    expect(printed).not.toContain(KEY);
    expect(printed).toContain(`POST ${new URL(stub.endpoint).origin}/notifications`);
    expect(printed).toContain('Authorization: Key (ONESIGNAL_REST_API_KEY, not shown)');
    // The JSON body starts at the first line that opens with a brace, and adding 1 skips the new
    // line before it. Parsing runs to the end of the output, so nothing may be printed after the
    // body.
    const body = JSON.parse(printed.slice(printed.indexOf('\n{') + 1));
    expect(body).toMatchObject({ app_id: APP_ID, data: { foo: '12' }, include_subscription_ids: ['sub-1'], idempotency_key: expect.stringMatching(UUID) });
  });

  // The third answer has status 200, yet must count as a failure, with the service's errors in the
  // message.
  it.each<[string, Parameters<StubServer['answer']>[0], RegExp]>([
    ['a 400 with the service’s errors', json({ errors: ['Segment "Nobody" does not exist'] }, 400), /refused it: 400 .*Nobody/],
    ['a 429', json({ errors: ['API rate limit exceeded'] }, 429), /refused it: 429/],
    ['a 200 that made no notification', json({ id: '', errors: { invalid_player_ids: ['sub-1'] } }), /made no notification.*invalid_player_ids/],
    ['a reset connection', { reset: true }, /could not be reached/],
  ])('tells what went wrong on %s, without the key', async (_name, answer, message) => {
    stub.answer(answer);
    const failure = run(['7', '--segment', 'Nobody']).then(
      () => null,
      (error: Error) => error,
    );
    const error = await failure;
    expect(error).toBeInstanceOf(PushError);
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(KEY);
  });
});

describe('velmora push', () => {
  // Resolves on failure too: `execFile` reports a non-zero exit as an error whose `code` is the
  // exit status. `env` replaces the whole environment of the child, so it sees just the settings a
  // test passes, and `PATH` has to be among them.
  function command(argv: string[], env: Record<string, string | undefined>): Promise<{ code: number; out: string; err: string }> {
    return new Promise((resolve) => {
      execFile(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, '..', 'server', 'operator_commands.ts'), 'push', ...argv], { env: env as NodeJS.ProcessEnv, encoding: 'utf8' }, (error, out, err) =>
        resolve({ code: error ? Number(error.code) : 0, out, err }),
      );
    });
  }

  it('exits 1 with the fault alone on stderr, and sends with the settings of its environment', async () => {
    const base = { PATH: process.env.PATH, CATALOGUE: catalogueFile, VELMORA_ONESIGNAL_APP_ID: APP_ID, ONESIGNAL_API_URL: new URL(stub.endpoint).origin };
    const refused = await command(['99', '--segment', 'Test Users'], { ...base, ONESIGNAL_REST_API_KEY: KEY });
    // Empty stdout means the item is looked up before the idempotency key is printed: a refused id
    // leaves no key behind.
    expect(refused).toMatchObject({ code: 1, out: '' });
    expect(refused.err.trim()).toBe(`no item with id "99" in ${catalogueFile}`);

    const sent = await command(['7', '--segment', 'Test Users'], { ...base, ONESIGNAL_REST_API_KEY: KEY });
    expect(sent.code).toBe(0);
    expect(sent.out + sent.err).not.toContain(KEY);
    expect(sent.out).toContain('Sent notification');
    // Still one request after two commands, since the refused id 99 sent nothing.
    expect(stub.requests).toHaveLength(1);
  });
});
