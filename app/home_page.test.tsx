/*
 * Runs HomeState and composeHome against a stub HTTP server and checks what home shows, logs,
 * posts and pushes. Composing home calls getData, which posts the home request, so a test sets the
 * server's answer before it renders or calls getData. Rendered tests read the list region and the
 * drawer through small text helpers, while tests of the load alone make a HomeState and await
 * getData directly. The open server and its request log are shared by the whole run; the log is
 * emptied before each test and spies are undone after it, since request counts and call orders are
 * compared exactly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ReactElement } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import * as interstitial from './ads/interstitial';
import { CategoryDetail } from './category_detail';
import { DetailPage } from './detail_page';
import { FavoriPage } from './favori_page';
import { composeHome, FAVORITES_ENTRY, HomeState, SHARE_ENTRY } from './home_page';
import { Category, Item } from './model';
import { landingLink } from './settings';
import { testServices, TestServices } from '../testing/fakes';
import { captureLog } from '../testing/log_capture';
import { renderScreen } from '../testing/screen_harness';
import { gate, json, startStubServer, StubAnswer, StubServer } from '../testing/stub_server';
import type { AppNavigator } from './routes';
import { appNavigator } from './screen_stack';
import { navigationRef } from './ui/navigation';
import { pageOf } from '../testing/render_app';
import * as widgets from './ui/widgets';
import { ERROR_TEXT } from './ui/widgets';

const MORNING = { id: '1', title: 'Sabah duası', category: 'Günlük dualar', key: '3' };
const EVENING = { id: '2', title: 'Akşam duası', category: 'Günlük dualar', key: '3' };
const DAILY = { key: '3', title: 'Günlük dualar' };
const TESBIHAT = { key: '12', title: 'Tesbihat' };

/**
 * Wraps `data` in a body whose own "status" is true. The cases that spread this answer and add
 * `status: 500` change the HTTP status and leave the body valid, so those two stay independent.
 */
function home(data: unknown): StubAnswer {
  return json({ status: true, data });
}

let server: StubServer;
/**
 * The address of a server that has been started and closed again, so a connection to it is
 * refused.
 */
let closedEndpoint: string;

beforeAll(async () => {
  server = await startStubServer();
  // The main server is already listening when this one starts, so the port that gets closed is not
  // the one the other tests use.
  const closed = await startStubServer();
  closedEndpoint = closed.endpoint;
  await closed.close();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place. Without it, a check such as "one request" would also count the
  // requests of earlier tests.
  server.requests.length = 0;
});
// The spies on the interstitial and widgets modules sit on objects shared by all tests here, so
// one left in place would leak into the next test.
afterEach(() => jest.restoreAllMocks());

/** Renders home over the real navigation stack; hands back its state as made. */
function renderHome(options: { endpoint?: string; navigator?: AppNavigator } = {}): { state: HomeState; services: TestServices } {
  const services = testServices(options.endpoint ?? server.endpoint, { navigator: options.navigator });
  const state = renderScreen(services, () => new HomeState(services), composeHome);
  return { state, services };
}

function texts(node: ReactTestInstance): string[] {
  // Counts host elements alone: a component's `type` is a function or object, whose string form is
  // not "Text", so a text is not listed twice. Children that are not one plain string are skipped.
  return node
    .findAll((n) => String(n.type) === 'Text' && typeof n.props.children === 'string')
    .map((n) => n.props.children as string);
}

/** What the list region shows: the spinner, the error text, or the rows' texts. */
function listRegion(): 'spinner' | 'error' | string[] {
  // The spinner is looked for first, then the error text, then the rows. An empty array therefore
  // means neither of the two is shown and there are no rows. A row reads as its texts joined, such
  // as "Sabah duası / Günlük dualar".
  const region = within(screen.getByTestId('home-list-region'));
  if (region.queryByTestId('spinner')) return 'spinner';
  if (region.queryByText(ERROR_TEXT)) return 'error';
  return region.queryAllByTestId('home-row').map((row) => texts(row).join(' / '));
}

function drawerRows(): string[] {
  // getByTestId throws when the drawer is missing, so an empty result means a drawer that is there
  // but holds no entries.
  return within(screen.getByTestId('home-drawer'))
    .queryAllByTestId('drawer-entry')
    .map((row) => texts(row).join(''));
}

/** The debug console lines of the load; the push set-up writes its own. */
function loadLines(lines: string[]): string[] {
  // The permission line comes from a promise of its own, not from the load. Left in, it would
  // shift the lines that are compared by index.
  return lines.filter((line) => !line.startsWith('Accepted permission: '));
}

async function nextFrames(): Promise<void> {
  // Waits 50 ms of real time inside act, so zero-delay timers and the state updates they cause are
  // applied before the test looks again.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

describe('home load', () => {
  // The drawer stays empty even where the fixed entries were already put into `categories`: a
  // failing load does not call setState, so the drawer is not composed again.
  const failure = { list: 'error' as const, drawer: [] };
  // Each case gives its name, the answer, what home must show in the end, and one pattern for each
  // line the load logs. An empty pattern list means that nothing may be logged.
  it.each<[string, StubAnswer | 'closed port', { list: 'error' | string[]; drawer: string[] }, RegExp[]]>([
    [
      'a full answer lists the items and fills the drawer after the fixed entries',
      home({ categories: [DAILY, TESBIHAT], homeItems: [MORNING, EVENING] }),
      {
        list: ['Sabah duası / Günlük dualar', 'Akşam duası / Günlük dualar'],
        drawer: ['Favoriler', 'Paylaş', 'Günlük dualar', 'Tesbihat'],
      },
      [],
    ],
    ['empty arrays give the two fixed entries and an empty list', home({ categories: [], homeItems: [] }), { list: [], drawer: ['Favoriler', 'Paylaş'] }, []],
    ['status 500', { ...home({ categories: [DAILY], homeItems: [MORNING] }), status: 500 }, failure, []],
    ['status 201 with a valid body', { ...home({ categories: [DAILY], homeItems: [MORNING] }), status: 201 }, failure, []],
    ['a body that is not JSON', { body: '<html>bakım</html>' }, failure, [/^SyntaxError: /]],
    ['a body that is a JSON array', json([{ status: true }]), failure, [/^AnswerShapeError: /]],
    ['"status" as the text "true"', json({ status: 'true', data: { categories: [], homeItems: [] } }), failure, []],
    ['"status" as the number 1', json({ status: 1, data: { categories: [], homeItems: [] } }), failure, []],
    ['a category with a numeric key', home({ categories: [DAILY, { key: 5, title: 'Beş' }], homeItems: [] }), failure, [/^TypeFailure: "key"/]],
    ['a category without title', home({ categories: [{ key: '7' }], homeItems: [] }), failure, [/^TypeFailure: "title"/]],
    ['a category that is not an object', home({ categories: ['Dualar'], homeItems: [] }), failure, [/^AnswerShapeError: /]],
    ['an item with a numeric id', home({ categories: [], homeItems: [MORNING, { ...EVENING, id: 2 }] }), failure, [/^TypeFailure: "id"/]],
    ['"data" that is not an object', json({ status: true, data: [MORNING] }), failure, [/^AnswerShapeError: "data"/]],
    ['"homeItems" missing', home({ categories: [DAILY] }), failure, [/^AnswerShapeError: .*"homeItems"/]],
    ['a body that is not UTF-8 as its charset says', { body: Buffer.from([0x7b, 0xff, 0x7d]) }, failure, [/^BodyDecodingError: /]],
    ['a connection reset before the answer', { reset: true }, failure, [/^Error: socket hang up/]],
    ['a closed port', 'closed port', failure, [/^Error: connect ECONNREFUSED/]],
  ])('%s', async (_case, answer, shown, logged) => {
    const log = captureLog();
    try {
      if (answer !== 'closed port') server.answer(answer);
      renderHome({ endpoint: answer === 'closed port' ? closedEndpoint : server.endpoint });
      // Rendering returns before the answer can be taken in, so the load is still pending here and
      // `categories` is still empty.
      expect(listRegion()).toBe('spinner');
      expect(drawerRows()).toEqual([]);

      await waitFor(() => expect({ list: listRegion(), drawer: drawerRows() }).toEqual(shown));
      // Looks a second time after a pause, so a screen that reaches the expected state and then
      // changes again fails too.
      await nextFrames();
      expect({ list: listRegion(), drawer: drawerRows() }).toEqual(shown);
      expect(screen.queryByText(ERROR_TEXT) !== null).toBe(shown.list === 'error');
      const lines = loadLines(log.lines);
      // The length is compared first, because the loop below would not notice extra lines.
      expect(lines).toHaveLength(logged.length);
      logged.forEach((pattern, index) => expect(lines[index]).toMatch(pattern));
      // Comparing the whole array checks both the exact body and that home posted once.
      if (answer !== 'closed port') expect(server.requests.map((r) => r.body.toString())).toEqual(['{"module":"home"}']);
    } finally {
      log.restore();
    }
  });

  it('yields true or false to its caller and posts only once per home screen', async () => {
    server.answer(home({ categories: [DAILY], homeItems: [MORNING] }));
    // Made without rendering, so no compose calls getData and the calls below are the only ones.
    const state = new HomeState(testServices(server.endpoint));
    const first = state.getData();
    // The first call has already set `firstLoad` to false, so this one yields true at once, before
    // the answer is in. Awaiting `first` is what makes sure the items are there for the checks
    // below.
    await expect(state.getData()).resolves.toBe(true);
    await expect(first).resolves.toBe(true);
    await expect(state.getData()).resolves.toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(state.homeItems).toEqual([Item.fromJSON(MORNING)]);
    expect(state.firstLoad).toBe(false);
    expect(state.hasError).toBe(false);

    server.answer({ status: 503 });
    const failing = new HomeState(testServices(server.endpoint));
    await expect(failing.getData()).resolves.toBe(false);
    // A later call yields true even after a failure. The failure lives on in `hasError`, which is
    // why composeHome checks that field as well as the value.
    await expect(failing.getData()).resolves.toBe(true);
    expect(failing.hasError).toBe(true);
    // Two requests for two HomeStates: the limit of one post belongs to the instance.
    expect(server.requests).toHaveLength(2);
  });

  // The fixed entries are assigned before the error of a broken "data" is thrown, so they remain
  // after the failure. A refused answer returns before that step and leaves `categories` empty.
  it.each<[string, StubAnswer, Category[]]>([
    ['"data" missing', json({ status: true }), [FAVORITES_ENTRY, SHARE_ENTRY]],
    ['"data" an array', json({ status: true, data: [MORNING] }), [FAVORITES_ENTRY, SHARE_ENTRY]],
    ['"data" a text', json({ status: true, data: 'veri' }), [FAVORITES_ENTRY, SHARE_ENTRY]],
    ['"data" null', json({ status: true, data: null }), [FAVORITES_ENTRY, SHARE_ENTRY]],
    ['"status" not true', json({ status: false, data: { categories: [DAILY], homeItems: [] } }), []],
  ])('%s fails the load with the drawer entries appended up to that step', async (_case, answer, categories) => {
    const log = captureLog();
    try {
      server.answer(answer);
      const state = new HomeState(testServices(server.endpoint));
      await expect(state.getData()).resolves.toBe(false);
      expect(state.categories).toEqual(categories);
      expect(state.homeItems).toEqual([]);
      expect(state.hasError).toBe(true);
    } finally {
      log.restore();
    }
  });
});

describe('home recomposition', () => {
  it('after the load, shows the list at once with no spinner and no request, and asks the banner to load each time', async () => {
    server.answer(home({ categories: [DAILY], homeItems: [MORNING] }));
    const { state } = renderHome();
    const bannerLoads = jest.spyOn(state.bannerAd, 'load');
    await waitFor(() => expect(listRegion()).toEqual(['Sabah duası / Günlük dualar']));
    await nextFrames();
    // The load's own setState composes home again, so the count is taken once that has settled and
    // compared by difference.
    const loadsBefore = bannerLoads.mock.calls.length;

    // Watches the calls of Spinner, since one drawn for a single frame would be gone by the time
    // listRegion looks.
    const spinners = jest.spyOn(widgets, 'Spinner');
    act(() => state.setState(() => {}));
    await nextFrames();
    expect(spinners).not.toHaveBeenCalled();
    expect(listRegion()).toEqual(['Sabah duası / Günlük dualar']);
    expect(server.requests).toHaveLength(1);
    expect(bannerLoads.mock.calls.length).toBe(loadsBefore + 1);
  });

  // The recompose calls getData again, which yields true while `homeItems` is empty and `hasError`
  // false, hence a list without rows. Success then calls setState and fills it; failure sets
  // `hasError` without a setState, so the empty list stays on screen.
  it.each<[string, StubAnswer, string[] | 'error']>([
    ['a load that then succeeds fills the list', home({ categories: [], homeItems: [MORNING] }), ['Sabah duası / Günlük dualar']],
    ['a load that then fails leaves the empty list until the next recompose', { status: 500 }, []],
  ])('a recompose while the first load is in flight gives the empty list; %s', async (_case, answer, afterAnswer) => {
    const answers = gate();
    server.answer({ ...answer, heldUntil: answers.opened });
    const services = testServices(server.endpoint);
    // The spy lets the call through and keeps its promise, which is awaited below. It must be in
    // place before rendering, because rendering posts the request; renderHome would leave no room
    // for that.
    const exchanges = jest.spyOn(services.content, 'home');
    const state = renderScreen(services, () => new HomeState(services), composeHome);
    act(() => state.setState(() => {}));
    await nextFrames();
    expect(listRegion()).toEqual([]);

    answers.open();
    // Once the exchange has ended the load has taken its answer in; a frame later it is drawn.
    await act(async () => {
      await exchanges.mock.results[0].value;
    });
    await nextFrames();
    expect(listRegion()).toEqual(afterAnswer);
    expect(server.requests).toHaveLength(1);
  });

  it('after a failed load, a later recompose shows the error text and the entries read before the failure', async () => {
    const log = captureLog();
    try {
      // The second category breaks the reading after DAILY was read, so `categories` holds two
      // fixed entries and one from the server.
      server.answer(home({ categories: [DAILY, { key: 5, title: 'Beş' }], homeItems: [] }));
      const { state } = renderHome();
      await waitFor(() => expect(listRegion()).toBe('error'));
      expect(drawerRows()).toEqual([]);

      // Now getData yields true, but `hasError` still selects the error text, and the drawer is
      // drawn from the three entries kept.
      act(() => state.setState(() => {}));
      await nextFrames();
      expect(listRegion()).toBe('error');
      expect(drawerRows()).toEqual(['Favoriler', 'Paylaş', 'Günlük dualar']);
    } finally {
      log.restore();
    }
  });
});

describe('home taps', () => {
  // The pushed screens load from the same stub server and log what they make of its home answer.
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.restore());

  /** A navigator that records what it is asked to push, in one order with the interstitial calls. */
  function recording() {
    const steps: string[] = [];
    const pushed: ReactElement[] = [];
    const navigator: AppNavigator = {
      ...appNavigator,
      // Notes the step, keeps the element the route stands for so that its type and props can be
      // checked, then really pushes, so the stack changes as in use.
      push(name, ...arg) {
        steps.push('push');
        pushed.push(pageOf(name, ...arg));
        appNavigator.push(name, ...arg);
      },
    };
    // Replaces the interstitial with a note in the same `steps` array, which makes its order
    // against the push visible.
    jest.spyOn(interstitial, 'showInter').mockImplementation(() => void steps.push('showInter'));
    return { navigator, steps, pushed };
  }

  async function loadedHome(navigator: AppNavigator) {
    server.answer(home({ categories: [DAILY, TESBIHAT], homeItems: [MORNING, EVENING] }));
    const rendered = renderHome({ navigator });
    // Four rows are the two fixed entries plus DAILY and TESBIHAT. They appear once the load has
    // succeeded, so the list is filled as well.
    await waitFor(() => expect(drawerRows()).toHaveLength(4));
    return rendered;
  }

  it('shares the app from the drawer with its text and subject, with no interstitial, leaving the drawer open', async () => {
    const { navigator, steps } = recording();
    const { state, services } = await loadedHome(navigator);
    fireEvent.press(screen.getByLabelText('Menü'));
    expect(state.key.isDrawerOpen).toBe(true);

    fireEvent.press(within(screen.getByTestId('home-drawer')).getByText('Paylaş'));
    expect(services.share.shared).toEqual([
      { text: 'Velmora - Tesmira uygulamasını buradan indirebilirsin\n' + landingLink(), subject: 'Velmora - Tesmira' },
    ]);
    expect(steps).toEqual([]);
    expect(state.key.isDrawerOpen).toBe(true);
  });

  // The targets are functions because the elements exist only after home has rendered and loaded.
  it.each<[string, () => ReactTestInstance, (element: ReactElement) => void]>([
    [
      'the favourites entry',
      () => within(screen.getByTestId('home-drawer')).getByText('Favoriler'),
      (element) => expect(element.type).toBe(FavoriPage),
    ],
    [
      'a category entry',
      () => within(screen.getByTestId('home-drawer')).getByText('Tesbihat'),
      (element) => {
        expect(element.type).toBe(CategoryDetail);
        expect(element.props).toEqual({ category: new Category('12', 'Tesbihat') });
      },
    ],
    [
      'a row of the list',
      () => within(screen.getByTestId('home-list')).getByText('Akşam duası'),
      (element) => {
        expect(element.type).toBe(DetailPage);
        expect(element.props).toEqual({ data: Item.fromJSON(EVENING) });
      },
    ],
  ])('%s asks for the interstitial, then pushes its screen in the same step', async (_case, target, checkPushed) => {
    const { navigator, steps, pushed } = recording();
    const { state } = await loadedHome(navigator);
    // Opened for the list row too, since the end of the test expects the drawer to be open still
    // after coming back.
    fireEvent.press(screen.getByLabelText('Menü'));

    fireEvent.press(target());
    // Checked right after the press with nothing awaited, so both calls must happen within the
    // handler itself, interstitial first.
    expect(steps).toEqual(['showInter', 'push']);
    expect(interstitial.showInter).toHaveBeenCalledWith(state);
    checkPushed(pushed[0]);
    await nextFrames();
    expect(navigationRef.getState()?.routes).toHaveLength(2);

    // Going back must uncover the same home: its state has not been dropped and its drawer is as
    // it was left.
    await act(async () => appNavigator.pop());
    expect(navigationRef.getState()?.routes).toHaveLength(1);
    expect(state.key.isDrawerOpen).toBe(true);
    expect(state.isDropped).toBe(false);
  });
  // A lone surrogate has no UTF-8 form and would become U+FFFD if encoded as it is. It reaches the
  // server intact as a JSON escape, so finding the same id in the parsed body shows that it was
  // not altered on the way.
  it.each([
    ['a row whose id is a lone surrogate', () => within(screen.getByTestId('home-list')).getByText('Yarım harf'), { module: 'detail', id: '\ud800' }],
    ['a category whose key holds a lone surrogate', () => within(screen.getByTestId('home-drawer')).getByText('Yarım bölüm'), { module: 'category', id: 'x\ud800' }],
  ])('%s opens its screen all the same, which loads', async (_case, target, load) => {
    // The pushed screens post to the same server, so the answer depends on the module asked for:
    // home gets one category and one item, the others an empty list.
    server.answer((request) =>
      JSON.parse(request.body.toString('utf8')).module === 'home'
        ? home({ categories: [{ key: 'x\ud800', title: 'Yarım bölüm' }], homeItems: [{ id: '\ud800', title: 'Yarım harf', key: 'x\ud800', category: 'Yarım bölüm' }] })
        : json({ data: [] }),
    );
    renderHome();
    // Two fixed entries and the one category from the server.
    await waitFor(() => expect(drawerRows()).toHaveLength(3));
    fireEvent.press(screen.getByLabelText('Menü'));
    await act(async () => fireEvent.press(target()));
    await waitFor(() => expect(navigationRef.getState()?.routes).toHaveLength(2));
    const posted = () => server.requests.map((request) => JSON.parse(request.body.toString('utf8')));
    // The home request is in the log too, so the expected body is looked for among the posts, not
    // compared with the whole list.
    await waitFor(() => expect(posted()).toContainEqual(load));
  });
});
