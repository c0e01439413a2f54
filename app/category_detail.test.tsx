/*
 * Drives the category screen against a stub HTTP server, through loading, searching, failing and
 * leaving. Tests act by pressing and typing, then compare what is shown with the request bodies
 * that reached the server, since the number of requests is part of the behaviour under test.
 * Frames are held, so a test can look at the moment between a state change and the rebuild that
 * follows it. The server is shared by all tests; its answers and recorded requests, the frames and
 * the log are set afresh before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ReactElement } from 'react';
import { Text } from 'react-native';
import { CategoryState, composeCategory, SEARCH_HINT } from './category_detail';
import type { AppNavigator } from './routes';
import { appNavigator } from './screen_stack';
import { TopBarBackAction } from './ui/top_bar';
import { DetailPage } from './detail_page';
import { Category, Item } from './model';
import { testServices } from '../testing/fakes';
import { captureLog } from '../testing/log_capture';
import { dropFrames, framesAsked, nextFrame } from '../testing/held_frames';
import { pageOf, pushPage, type PageBuilder } from '../testing/render_app';
import { openScreen, press, renderBelowPage, spinnerShown, tap } from '../testing/screen_harness';
import { gate, json, startStubServer, StubAnswer, StubServer } from '../testing/stub_server';
import { ERROR_TEXT } from './ui/widgets';

// Puts the screen's rebuilds on the same held frames that nextFrame, framesAsked and dropFrames
// work on; with real frames the tests could not choose whether an answer or a rebuild comes first.
jest.mock('../platform/frame', () => jest.requireActual('../testing/held_frames'));

const category = new Category('12', 'Sabah Duaları');
const A = { id: '1', title: 'Uyanınca okunan dua', key: '12', category: 'Sabah Duaları' };
const B = { id: '2', title: 'Kahvaltı duası', key: '12', category: 'Sabah Duaları' };
/**
 * Belongs to another category than the one opened, so its category name on the screen can only
 * come from a search row and not from the top bar.
 */
const FOUND = { id: '9', title: 'Şükür duası', key: '4', category: 'Şükür' };

let server: StubServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  server = await startStubServer();
});
afterAll(() => server.close());
beforeEach(() => {
  answerByModule(json({ data: [A] }));
  server.requests.length = 0;
  dropFrames();
  log = captureLog();
});
afterEach(() => log.restore());

/** Answers category requests with `forCategory` and search requests with `forSearch`. */
function answerByModule(forCategory: StubAnswer, forSearch: StubAnswer = json({ data: [FOUND] })): void {
  // Chosen anew for each request from its body, so a test can call this again midway to change
  // what later requests get.
  server.answer((request) => (JSON.parse(request.body.toString('utf8')).module === 'search' ? forSearch : forCategory));
}

function sent(module: string): string[] {
  // Filters on the parsed body but returns the raw text, so that tests can compare the exact JSON
  // sent, key order and escapes included.
  return server.requests
    .map((request) => request.body.toString('utf8'))
    .filter((body) => JSON.parse(body).module === module);
}

/** Opens the category screen over another page; gives its state to look into. */
async function openCategory(navigator?: AppNavigator): Promise<CategoryState> {
  const services = testServices(server.endpoint, { navigator });
  renderBelowPage(services);
  return openScreen(() => new CategoryState(category, services), composeCategory);
}

async function openLoadedCategory(): Promise<CategoryState> {
  const state = await openCategory();
  await screen.findByText(A.title);
  return state;
}

/** The category answered with A, then search mode opened. */
async function openSearchMode(): Promise<CategoryState> {
  // Waiting for the list first leaves isLoading false. Opened earlier, search mode would start
  // with a fetch still wanted and show the spinner.
  const state = await openLoadedCategory();
  await tap('Ara');
  return state;
}

/** Types `text` and taps the search button. */
async function search(text: string): Promise<void> {
  // No frame runs here, so the caller stands between the request that submitSearch sends at once
  // and the one the rebuild may add.
  fireEvent.changeText(screen.getByTestId('search-field'), text);
  await press('Ara');
}

/** Searches and lets the rebuild come, as it does on a phone. */
async function searchAndRebuild(text: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('search-field'), text);
  await tap('Ara');
}

describe('category load', () => {
  // The columns after the answer are the titles shown, whether the error text shows, and the lines
  // logged. A status other than 200 logs nothing, because fill returns before its catch. In the
  // last row A and B were read before the bad id, so they stay and no error text appears, but the
  // error is still logged.
  it.each<[string, StubAnswer, string[], boolean, number]>([
    ['a list', json({ data: [A, B] }), [A.title, B.title], false, 0],
    ['an empty array', json({ data: [] }), [], false, 0],
    ['status 404', { status: 404, body: JSON.stringify({ data: [A] }) }, [], true, 0],
    ['a reset connection', { reset: true }, [], true, 1],
    ['a body that is not JSON', { contentType: 'text/html; charset=utf-8', body: '<html></html>' }, [], true, 1],
    ['"data" that is not an array', json({ data: { 0: A } }), [], true, 1],
    ['a numeric id third in line', json({ data: [A, B, { id: 3, title: 'Üçüncü' }, A] }), [A.title, B.title], false, 1],
  ])('%s', async (_, answer, titles, errorText, logLines) => {
    // Held until the spinner was seen: the act() of the opening may pass turns of the event loop.
    const answers = gate();
    server.answer({ ...answer, heldUntil: answers.opened });
    await openCategory();
    expect(spinnerShown()).toBe(true);
    answers.open();
    await waitFor(() => expect(spinnerShown()).toBe(false));

    expect(sent('category')).toEqual(['{"module":"category","id":"12"}']);
    for (const title of titles) expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('Üçüncü')).toBeNull();
    expect(screen.queryByText(ERROR_TEXT) !== null).toBe(errorText);
    expect(log.lines).toHaveLength(logLines);
  });

  it('after a 404 fetches again when search mode is opened and closed', async () => {
    answerByModule({ status: 404, body: '' });
    await openCategory();
    await screen.findByText(ERROR_TEXT);

    answerByModule(json({ data: [A] }));
    await tap('Ara');
    // The 404 left isLoading set, so a fetch is still wanted. In search mode with an empty query
    // that fetch sends nothing and the spinner stays; closing the search composes browse mode,
    // which sends the second category request.
    expect(spinnerShown()).toBe(true);
    await tap('Kapat');
    await screen.findByText(A.title);
    expect(sent('category')).toHaveLength(2);
    expect(sent('search')).toEqual([]);
  });

  it('opening search mode sends nothing and shows the field with its hint', async () => {
    await openSearchMode();
    expect(screen.getByPlaceholderText(SEARCH_HINT)).toBeTruthy();
    expect(screen.getByTestId('search-field').props).toMatchObject({
      returnKeyType: 'search',
      autoFocus: false,
      autoCorrect: true,
      spellCheck: true,
    });
    expect(screen.getByLabelText('Kapat')).toBeTruthy();
    expect(screen.queryByText(A.title)).toBeNull();
    // No load ran for search mode, so the view keeps the category load's value and shows the empty
    // list of search results instead of a spinner.
    expect(spinnerShown()).toBe(false);
    expect(sent('category')).toHaveLength(1);
    expect(sent('search')).toEqual([]);
  });
});

describe('search', () => {
  it.each([
    ['answers before the next frame', 1],
    ['answers after the next frame', 2],
  ])('sends the trimmed text, once more at the rebuild while the first %s', async (_, requests) => {
    const answers = gate();
    answerByModule(json({ data: [A] }), { ...json({ data: [FOUND] }), heldUntil: answers.opened });
    const state = await openSearchMode();

    await search('  şükür "dua" ');
    // Answered before the frame, the search has cleared isLoading, so the rebuild sends nothing
    // and one request is counted. Held past the frame, isLoading is still set and the rebuild
    // sends the same query again, which makes two. The state is watched here because the page has
    // not been rebuilt yet.
    if (requests === 1) {
      answers.open();
      await waitFor(() => expect(state.isLoading).toBe(false));
    }
    await nextFrame();
    if (requests === 2) {
      expect(spinnerShown()).toBe(true);
      answers.open();
    }

    await screen.findByText(FOUND.title);
    expect(screen.getByText(FOUND.category)).toBeTruthy();
    expect(sent('search')).toEqual(Array(requests).fill('{"module":"search","query":"şükür \\"dua\\""}'));
  });

  it('submits the text of the keyboard search action', async () => {
    await openSearchMode();
    // The text comes from the event alone: changeText was never fired, so the search controller
    // still holds an empty string.
    await act(async () => fireEvent(screen.getByTestId('search-field'), 'submitEditing', { nativeEvent: { text: 'sukur' } }));
    await nextFrame();
    await screen.findByText(FOUND.title);
    expect(sent('search')[0]).toBe('{"module":"search","query":"sukur"}');
  });

  it('does nothing for an empty field', async () => {
    await openSearchMode();

    await press('Ara');
    // submitSearch returns before setState, so not even a rebuild is asked for.
    expect(framesAsked()).toBe(0);
    expect(spinnerShown()).toBe(false);

    // A later search is the first that reaches the server.
    await searchAndRebuild('dua');
    await screen.findByText(FOUND.title);
    expect(sent('search')).toEqual(['{"module":"search","query":"dua"}', '{"module":"search","query":"dua"}']);
  });

  it('keeps the spinner for a blank text without asking; closing then loads the category again', async () => {
    const state = await openSearchMode();

    // Three blanks pass the test for an empty field but trim to an empty query. isLoading is then
    // set and no request goes out to clear it, so the spinner stays until closing the search lets
    // the category load run.
    await searchAndRebuild('   ');
    expect(state.query).toBe('');
    expect(spinnerShown()).toBe(true);

    await tap('Kapat');
    await screen.findByText(A.title);
    expect(sent('category')).toHaveLength(2);
    expect(sent('search')).toEqual([]);
  });

  it('closing keeps text and results: browse shows its list at once, reopening the old search', async () => {
    await openSearchMode();
    await searchAndRebuild('dua');
    await screen.findByText(FOUND.title);

    await tap('Kapat');
    expect(screen.getByText(A.title)).toBeTruthy();
    expect(screen.getByText(category.title)).toBeTruthy();

    await tap('Ara');
    // The field was made anew; its text comes from searchController, which outlives it.
    expect(screen.getByDisplayValue('dua')).toBeTruthy();
    expect(screen.getByText(FOUND.title)).toBeTruthy();
    expect(sent('category')).toHaveLength(1);
    // Both requests belong to the one submission, its own and the rebuild's; reopening adds none.
    expect(sent('search')).toHaveLength(2);
  });

  it('opened before the category answer, shows no list in either mode until a search is answered', async () => {
    const answers = gate();
    answerByModule({ ...json({ data: [A] }), heldUntil: answers.opened });
    const state = await openCategory();
    await tap('Ara');
    answers.open();
    await waitFor(() => expect(state.isLoading).toBe(false));
    // Opening the search replaced the category load as the watched result with one that gives
    // null. The late category answer still fills categoryItems and clears isLoading, but the
    // view's value stays null, and body shows the spinner for that in both modes.
    expect(spinnerShown()).toBe(true);

    await tap('Kapat');
    expect(spinnerShown()).toBe(true);
    await tap('Ara');
    expect(spinnerShown()).toBe(true);

    await searchAndRebuild('dua');
    await screen.findByText(FOUND.title);
    await tap('Kapat');
    // The successful search gave the view a value other than null, so the list stored earlier
    // appears without a second category request.
    expect(screen.getByText(A.title)).toBeTruthy();
    expect(sent('category')).toHaveLength(1);
  });

  // The transport failure throws before searchItems is assigned, so the old results stay. Status
  // 500 empties the list, and a bad first element leaves nothing read before it, so both of these
  // end with an empty list and the error text.
  it.each<[string, StubAnswer, boolean]>([
    ['fails in transport, keeps the previous results', { reset: true }, false],
    ['is answered with status 500, shows the error text', { status: 500 }, true],
    ['has a bad first element, shows the error text', json({ data: [{ id: 9 }] }), true],
  ])('a later search that %s', async (_, answer, errorText) => {
    await openSearchMode();
    await searchAndRebuild('dua');
    await screen.findByText(FOUND.title);

    const answers = gate();
    answerByModule(json({ data: [A] }), { ...answer, heldUntil: answers.opened });
    await searchAndRebuild('başka');
    expect(spinnerShown()).toBe(true);
    answers.open();
    await waitFor(() => expect(spinnerShown()).toBe(false));
    // Two submissions, each sent once at once and once more by its rebuild.
    expect(sent('search')).toHaveLength(4);
    expect(screen.queryByText(ERROR_TEXT) !== null).toBe(errorText);
    expect(screen.queryByText(FOUND.title) !== null).toBe(!errorText);

    // The category list did not fail: browse mode shows it again (fetched anew after a status
    // other than 200, which leaves a fetch wanted).
    await tap('Kapat');
    await screen.findByText(A.title);
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();
  });
});

describe('the error text stands for the last answer', () => {
  it.each<[string, StubAnswer]>([
    ['cut off', { reset: true }],
    ['answered with status 503', { status: 503 }],
  ])('a category load %s shows it until a search succeeds; browse then shows the empty list', async (_, failure) => {
    answerByModule(failure);
    await openCategory();
    await screen.findByText(ERROR_TEXT);

    // The network is back: a search reaches the server.
    answerByModule(json({ data: [A] }));
    await tap('Ara');
    await searchAndRebuild('dua');
    await screen.findByText(FOUND.title);
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();

    await tap('Kapat');
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();
    expect(spinnerShown()).toBe(false);
    await tap('Ara');
    expect(screen.getByText(FOUND.title)).toBeTruthy();
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();
    // The search's success cleared isLoading and both failure flags. Browse mode therefore wants
    // no fetch and shows the still empty category list, although the server would now answer with
    // A.
    expect(sent('category')).toHaveLength(1);
  });

  it('after a failed search, a blank submission shows the spinner and asks nothing', async () => {
    await openSearchMode();
    answerByModule(json({ data: [A] }), { reset: true });
    await searchAndRebuild('dua');
    await screen.findByText(ERROR_TEXT);
    const searches = sent('search').length;

    await searchAndRebuild('   ');
    // The submission clears the search's failure flag, which body tests before isLoading; if it
    // stayed set, the old error text would hide the spinner.
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();
    expect(spinnerShown()).toBe(true);
    expect(sent('search')).toHaveLength(searches);
  });
});

describe('leaving and returning', () => {
  // Takes the detail screen's place on the stack, with just a text to find and a way back.
  function StandIn(): ReactElement {
    return (
      <>
        <TopBarBackAction />
        <Text>ayrıntı</Text>
      </>
    );
  }

  it('a row calls the interstitial hook, then pushes the detail screen; coming back sends nothing', async () => {
    answerByModule(json({ data: [A, B] }));
    // Spied on the prototype because the state is made only when the screen opens. The real method
    // still runs.
    const showInter = jest.spyOn(CategoryState.prototype, '_showInter');
    const pushed: { build: PageBuilder; interstitialsAsked: number }[] = [];
    const navigator: AppNavigator = {
      ...appNavigator,
      push(name, ...arg) {
        // Notes the count of interstitial calls at the moment of the push; a count of 1 proves
        // that the interstitial was asked for first. The detail page is kept as a function, so the
        // test can inspect its element without rendering it.
        pushed.push({ build: () => pageOf(name, ...arg), interstitialsAsked: showInter.mock.calls.length });
        pushPage(() => <StandIn />);
      },
    };
    await openCategory(navigator);
    await screen.findByText(B.title);

    await act(async () => fireEvent.press(screen.getByText(B.title)));
    expect(pushed).toHaveLength(1);
    expect(pushed[0].interstitialsAsked).toBe(1);
    const page = pushed[0].build();
    expect(page.type).toBe(DetailPage);
    expect((page.props as { data: Item }).data.toMap()).toEqual(Item.fromJSON(B).toMap());
    expect(screen.getByText('ayrıntı')).toBeTruthy();

    await press('Back');
    expect(screen.queryByText('ayrıntı')).toBeNull();
    expect(screen.getByText(B.title)).toBeTruthy();
    // Coming back neither rebuilds the category screen nor loads its list again: the one request
    // is from the opening.
    expect(framesAsked()).toBe(0);
    expect(server.requests).toHaveLength(1);
    showInter.mockRestore();
  });

  it('the back action in search mode leaves the screen', async () => {
    await openSearchMode();
    // Back does not just close the search, as "Kapat" does: the whole screen goes, and the page
    // below it shows.
    await press('Back');
    expect(screen.queryByText(A.title)).toBeNull();
    expect(screen.queryByTestId('search-field')).toBeNull();
    expect(screen.getByText('alt sayfa')).toBeTruthy();
  });
});
