// Push-notification deep links: the home state's push set-up and the item an opened notification
// names, fetched from a real HTTP server and opened on the real navigation stack.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Image } from 'react-native';
import type { AdditionalData } from '../platform/push';
import { setDatabaseDirectory } from '../platform/sqlite.node';
import { interClock } from './ads/inter_clock';
import { SHOW_BEFORE_LOADED_WARNING } from './ads/interstitial';
import { HomePage, HomeState } from './home_page';
import { settings } from './settings';
import { testServices, type TestServices } from '../testing/fakes';
import { captureLog } from '../testing/log_capture';
import { renderApp } from '../testing/render_app';
import { json, startStubServer, type StubAnswer, type StubServer } from '../testing/stub_server';
import { navigationRef } from './ui/navigation';
import { ERROR_TEXT } from './ui/widgets';

// Runs at module load, before any test, so the detail screens opened below look up their star in a
// new temporary directory and not in a store left by an earlier run.
setDatabaseDirectory(mkdtempSync(path.join(tmpdir(), 'push-')));

/**
 * Builds the server's form of an item. The expected "notf Data" lines are made with the same
 * helper, so its member order has to match on both sides for the JSON texts to be equal.
 */
const item = (id: string, title: string) => ({ id, title, key: '3', category: 'Sabah Duaları' });
/**
 * Both lists are empty, so a title asserted below can only come from an opened item and not from
 * home's own entries.
 */
const HOME = json({ status: true, data: { categories: [], homeItems: [] } });

let server: StubServer;
let log: ReturnType<typeof captureLog>;
let services: TestServices;
/** What the server answers to "get_item", by id. */
let items: Record<string, StubAnswer>;

beforeAll(async () => {
  server = await startStubServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The clock is module state that outlives a test. Without this reset, an interstitial shown in
  // one test could influence the next.
  interClock.lastShowInter = null;
  items = {};
  // The server lives for the whole file, so requests of earlier tests are dropped here; otherwise
  // itemRequests() would count them too.
  server.requests.length = 0;
  server.answer((request) => {
    const body = JSON.parse(request.body.toString('utf8'));
    if (body.module === 'home') return HOME;
    if (body.module === 'detail') return json({ data: '<p>Metin</p>' });
    // Looked up when the request arrives, so a test may fill `items` after this set-up has run. An
    // id that no test has set gets a 404.
    return items[body.id] ?? { status: 404 };
  });
  log = captureLog();
  services = testServices(server.endpoint);
  // Reports a fixed size at once, so no screen waits for a real image to be measured.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => void success?.(320, 240));
});
afterEach(() => {
  jest.restoreAllMocks();
  log.restore();
});

function itemRequests(): string[] {
  return server.requests
    .map((request) => JSON.parse(request.body.toString('utf8')))
    .filter((body) => body.module === 'get_item')
    .map((body) => body.id);
}

/**
 * Anchored at the start of the line, so permission answers and the star lookups ("check : ") stay
 * out of the exact comparisons. It has no "g" flag, so `test` carries no position over from one
 * line to the next.
 */
const PUSH_LINE = /^(Notf Gelen : |my ID : |notf Data : |Unhandled error: |Warning: attempt to show)/;

/** The lines of the push work and of what escaped it, without those of the screens it opens. */
function pushLines(): string[] {
  return log.lines.filter((line) => PUSH_LINE.test(line));
}

describe('push set-up in the home state-created step', () => {
  it('sets log levels, app id, permission prompt and handler in that order, then loads the interstitial, waiting for none', () => {
    const order: string[] = [];
    const push = services.push;
    // A permission prompt that never answers holds up nothing after it.
    jest.spyOn(push, 'requestPermission').mockImplementation(() => {
      order.push('requestPermission');
      return new Promise(() => {});
    });
    for (const name of ['setLogLevels', 'setAppId', 'setOpenedHandler'] as const) {
      // Bound before the spy replaces the method. Reading `push[name]` inside the mock would reach
      // the mock itself and recurse without end.
      const original = push[name].bind(push) as (...args: unknown[]) => void;
      jest.spyOn(push, name).mockImplementation((...args: unknown[]) => {
        // Functions are left out of the recorded text, which is why the handler's registration
        // appears as "setOpenedHandler()" with nothing between the brackets.
        order.push(`${name}(${args.filter((arg) => typeof arg !== 'function').join(',')})`);
        original(...args);
      });
    }
    jest.spyOn(services.ads, 'loadInterstitial').mockImplementation(() => void order.push('loadInterstitial'));

    // Nothing is awaited between this call and the expectation, so all five steps must have
    // happened by the time initState returns.
    new HomeState(services).initState();

    expect(order).toEqual([
      'setLogLevels(6,0)',
      `setAppId(${settings.oneSignalAppId})`,
      'requestPermission',
      'setOpenedHandler()',
      'loadInterstitial',
    ]);
  });

  // Only a true answer is logged as true: undefined and null, which are no answer at all, both
  // come out as "Accepted permission: false".
  it.each([
    [true, 'true'],
    [false, 'false'],
    [undefined, 'false'],
    [null, 'false'],
  ])('logs the permission answer %s as %s', async (answer, logged) => {
    services.push.permissionAnswer = answer;
    new HomeState(services).initState();
    // An empty async act lets the pending promise callbacks run, and the log line is written in
    // one of them.
    await act(async () => {});
    expect(log.lines).toEqual([`Accepted permission: ${logged}`]);
  });
});

describe('opened-notification handler without an item id', () => {
  // An id counts only when "foo" is a text. The number 12 is logged as it came and not turned into
  // "12", so no "my ID : " line follows.
  it.each<[string, AdditionalData | null, string]>([
    ['"foo" as a number', { foo: 12 }, '{"foo":12}'],
    ['"foo" missing', { bar: '12' }, '{"bar":"12"}'],
    ['"foo" null', { foo: null }, '{"foo":null}'],
    ['no additional data', null, 'null'],
  ])('%s: logs the data and opens nothing', async (_case, additionalData, text) => {
    const state = new HomeState(services);
    state.initState();
    // Counted after initState, which asks for an interstitial itself, so that the later comparison
    // sees only what the handler adds.
    const loadsBefore = services.ads.loads.length;
    services.push.handler!({ additionalData });
    // That something does not happen cannot be waited for, so a real 50 ms gives a wrongly sent
    // request the time to reach the server.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(pushLines()).toEqual([`Notf Gelen : ${text}`]);
    expect(services.ads.loads).toHaveLength(loadsBefore);
    expect(itemRequests()).toEqual([]);
  });
});

describe('opening the notified item', () => {
  // The handler exists only once home has run its set-up. The wait keeps `open` from calling it
  // while it is still null.
  async function renderHome() {
    renderApp(() => <HomePage />, services);
    await waitFor(() => expect(services.push.handler).not.toBeNull());
  }

  const routes = () => navigationRef.getRootState()?.routes.length;

  async function open(id: string) {
    // Spying again on a method already spied returns the same mock with its old calls. In a test
    // that opens two items the second call therefore starts from 1, hence the comparison against
    // `askedBefore`.
    const asked = jest.spyOn(services.content, 'item');
    const [loadsBefore, askedBefore] = [services.ads.loads.length, asked.mock.calls.length];
    services.push.handler!({ additionalData: { foo: id } });
    // A fresh interstitial is asked for at once, whether or not the slot holds one; the item only
    // once the opening event has finished.
    expect(services.ads.loads).toHaveLength(loadsBefore + 1);
    expect(asked.mock.calls).toHaveLength(askedBefore);
    // Lets the deferred work run, so the item request is on its way when `open` returns.
    await act(async () => {});
  }

  /** Until the opened detail screens have their star's answer and their article, and drawn both. */
  async function detailsSettled(count: number) {
    // `count` is the total since the test began, as the log is never emptied within a test. The
    // first screen stays mounted but hidden under the second, so the article query has to include
    // hidden elements to find both.
    await waitFor(() => expect(log.lines.filter((line) => line.startsWith('check : '))).toHaveLength(count));
    await waitFor(() => expect(screen.queryAllByText('Metin', { includeHiddenElements: true }).length).toBe(count));
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }

  it('opens a second item over the first, and back returns to the first', async () => {
    items['41'] = json({ status: true, data: item('41', 'Sabah duası') });
    items['42'] = json({ status: true, data: item('42', 'Akşam duası') });
    await renderHome();

    await open('41');
    await waitFor(() => expect(routes()).toBe(2));
    await open('42');
    await waitFor(() => expect(routes()).toBe(3));
    await detailsSettled(2);
    expect(screen.getAllByText('Akşam duası').length).toBeGreaterThan(0);
    expect(itemRequests()).toEqual(['41', '42']);
    // The warning stands for the attempt to show an ad, since no interstitial is loaded. Its place
    // between "my ID" and "notf Data" pins that the ad is tried after a successful answer has come
    // but before its data is logged.
    expect(pushLines()).toEqual([
      'Notf Gelen : {"foo":"41"}',
      'my ID : 41',
      SHOW_BEFORE_LOADED_WARNING,
      `notf Data : ${JSON.stringify({ status: true, data: item('41', 'Sabah duası') })}`,
      'Notf Gelen : {"foo":"42"}',
      'my ID : 42',
      SHOW_BEFORE_LOADED_WARNING,
      `notf Data : ${JSON.stringify({ status: true, data: item('42', 'Akşam duası') })}`,
    ]);

    // Covered screens may have a back button of their own; the last match is taken as the one of
    // the screen on top.
    const backs = screen.getAllByLabelText('Back');
    await act(async () => fireEvent.press(backs[backs.length - 1]));
    await waitFor(() => expect(screen.queryAllByText('Akşam duası')).toEqual([]));
    expect(routes()).toBe(2);
    expect(screen.getAllByText('Sabah duası').length).toBeGreaterThan(0);
  });

  it('takes a 200 whose "status" is false like any other and opens the item', async () => {
    items['7'] = json({ status: false, data: item('7', 'Yolculuk duası') });
    await renderHome();
    await open('7');
    await waitFor(() => expect(routes()).toBe(2));
    expect(screen.getAllByText('Yolculuk duası').length).toBeGreaterThan(0);
    await detailsSettled(1);
  });

  // The third column is the error expected to escape, or null for none. `slice(2)` drops the "Notf
  // Gelen" and "my ID" lines, and the exact match on the rest also proves that no "notf Data" line
  // was written.
  it.each<[string, StubAnswer, RegExp | null]>([
    ['status 404', { status: 404, body: '' }, null],
    ['a body that is no JSON', { status: 200, body: 'yok' }, /^Unhandled error: SyntaxError/],
    ['a JSON array', json([item('9', 'x')]), /^Unhandled error: AnswerShapeError/],
  ])('with %s calls showInter and opens nothing', async (_case, answer, reported) => {
    items['9'] = answer;
    await renderHome();
    await open('9');
    // The error that escapes the load is reported after the warning: wait for that line itself.
    await waitFor(() =>
      expect(pushLines().slice(2)).toEqual(reported ? [SHOW_BEFORE_LOADED_WARNING, expect.stringMatching(reported)] : [SHOW_BEFORE_LOADED_WARNING]),
    );
    expect(routes()).toBe(1);
  });

  it('with the request failing in transport reports the error and neither shows an ad nor opens', async () => {
    // Unlike the 404 above, this exchange ends without any status, and so the ad step is not
    // reached either.
    items['9'] = { reset: true };
    await renderHome();
    await open('9');
    await waitFor(() => expect(pushLines().some((line) => line.startsWith('Unhandled error: '))).toBe(true));
    // Checked only after the error has been logged, when a warning from the same load would
    // already stand before it.
    expect(pushLines()).not.toContain(SHOW_BEFORE_LOADED_WARNING);
    expect(routes()).toBe(1);
  });

  // In these cases the answer itself is a JSON object, so a route is pushed, and making the item
  // fails afterwards. A JSON array, as tested above, fails earlier and leaves one route; here
  // there are two.
  it.each([
    ['"data" that is no object', json({ status: true, data: 'yok' })],
    ['"data" missing', json({ status: true })],
    ['an item that fromJSON rejects', json({ status: true, data: { id: 41, title: 'Sayı' } })],
  ])('with %s opens a route with the error text and a way back', async (_case, answer) => {
    items['5'] = answer;
    await renderHome();
    await open('5');
    await waitFor(() => expect(screen.getByText(ERROR_TEXT)).toBeTruthy());
    expect(routes()).toBe(2);
    // Exactly one report: the failure must neither vanish behind the error text nor be logged
    // again by a later draw.
    expect(pushLines().filter((line) => line.startsWith('Unhandled error: '))).toHaveLength(1);

    const backs = screen.getAllByLabelText('Back');
    await act(async () => fireEvent.press(backs[backs.length - 1]));
    await waitFor(() => expect(routes()).toBe(1));
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();
  });
});
