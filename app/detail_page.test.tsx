/*
 * Drives the article screen with a real SQLite file in a temporary folder, a local stub server as
 * the content API and fake services for speech, sharing and ads. Most cases start from openLoaded,
 * which puts the screen over another page, lets the favourite look-up and the article arrive and
 * then runs the held frame; openDetail stops earlier, for cases about the order of answers. The
 * database file and the server are shared by the whole run, so beforeEach puts item 41, the
 * answers and the text size back. Store work and loads run on after a tap returns, so expectations
 * on them come after storeSettled or loadsSettled.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Image, StyleSheet } from 'react-native';
import type { OsName } from '../platform/os';
import * as htmlView from '../platform/html_view';
import { setDatabaseDirectory } from '../platform/sqlite.node';
import { CategoryDetail } from './category_detail';
import { DATABASE_FILE, MyDatabase } from './database';
import { ReadingStore } from './reading_store';
import { composeDetail, DEFAULT_TEXT_SIZE, DetailState, KEPT_NOTE, NOT_REMOVED_NOTICE, NOT_SAVED_NOTICE, TEXT_SIZES } from './detail_page';
import { Category, Item } from './model';
import { settings } from './settings';
import { testServices, type TestServices } from '../testing/fakes';
import { captureLog } from '../testing/log_capture';
import { dropFrames, nextFrame } from '../testing/held_frames';
import { pageOf, type PageBuilder } from '../testing/render_app';
import { openScreen, press, renderBelowPage, spinnerShown, tap } from '../testing/screen_harness';
import { gate, json, startStubServer, type StubAnswer, type StubServer } from '../testing/stub_server';
import type { AppNavigator } from './routes';
import { appNavigator } from './screen_stack';
import { navigationRef } from './ui/navigation';
import { ERROR_TEXT } from './ui/widgets';

// The factory hands out the very module that nextFrame and dropFrames are imported from, so the
// frames the screen asks for wait until a test lets them run. Jest lifts this call above the
// imports; otherwise the screen would be loaded with the real frame module.
jest.mock('../platform/frame', () => jest.requireActual('../testing/held_frames'));

const dir = mkdtempSync(path.join(tmpdir(), 'detail-'));
// The imports above have already run, but database.ts opens its file per operation and not on
// import, so setting the folder here is early enough. It must stay ahead of the first store call.
setDatabaseDirectory(dir);

/**
 * Reads the table through a connection of its own, so the result does not rest on the store under
 * test. Call storeSettled first, as a tap returns before its write is done. ORDER BY takes the
 * text alias, so ids 7 and 12 would come back as 12, 7.
 */
function storedIds(): string[] {
  // Without fileMustExist a missing file would be created empty, and the failure would show up
  // later as a missing table.
  const db = new Database(path.join(dir, DATABASE_FILE), { fileMustExist: true });
  try {
    return (db.prepare('SELECT CAST(id AS TEXT) AS id FROM favorites ORDER BY id').all() as { id: string }[]).map((row) => row.id);
  } finally {
    db.close();
  }
}

/** Waits until the store has carried out every operation asked of it so far (it runs them in call order). */
async function storeSettled(): Promise<void> {
  // The rows do not matter, only the list's turn: it runs after the operations asked for earlier,
  // so when it ends they have ended too. act lets the screen take in what they brought. It rejects
  // when the file cannot be opened.
  await act(async () => void (await new MyDatabase().list()));
}

/**
 * The fields carry the content API's names: key and category become the item's category id and
 * title, as the category button's test shows. Id 41 is the row beforeEach clears; a test that
 * stores another id has to remove it itself.
 */
const ITEM = { id: '41', title: 'Sabah duası', key: '12', category: 'Sabah Duaları' };
const item = (fields: Partial<typeof ITEM> = {}) => Item.fromJSON({ ...ITEM, ...fields });

let server: StubServer;
let log: ReturnType<typeof captureLog>;
let getData: jest.SpiedFunction<DetailState['getData']>;
beforeAll(async () => {
  server = await startStubServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.answer(json({ data: '<p>Metin</p>' }));
  // Empties the server's own array in place, so the request counts in a test start from zero.
  server.requests.length = 0;
  dropFrames();
  log = captureLog();
  getData = jest.spyOn(DetailState.prototype, 'getData');
  // jest-expo's image loader answers through a callback where React Native 0.85 wants a promise.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => void success?.(320, 240));
  // Every test starts with no favourites, and no article kept.
  await new MyDatabase().delete(41n);
  await new ReadingStore().dropArticle(41n);
  // The chosen size outlives a screen and a test: the stepping test ends at 19, and the next one
  // would then not find its text at 17.
  await new ReadingStore().setTextSize(DEFAULT_TEXT_SIZE);
});
afterEach(() => {
  jest.restoreAllMocks();
  log.restore();
});

/** Waits until the server has been asked for the article `count` times in all. */
async function detailRequestsReach(count: number): Promise<void> {
  // The length must match exactly, so one request too many makes the wait time out just as one too
  // few does. The count runs from the start of the test, not from this call.
  await waitFor(() => expect(detailRequests()).toHaveLength(count));
}

function detailRequests(): string[] {
  // Keeps the article requests apart from whatever else is posted. Each body is parsed, so a
  // request whose body is not JSON would make this throw.
  return server.requests.map((request) => request.body.toString('utf8')).filter((body) => JSON.parse(body).module === 'detail');
}

/** Waits until every article load started so far has ended, however it ended. */
async function loadsSettled(): Promise<void> {
  // allSettled keeps a failed load from failing the wait itself. The list of loads is taken at the
  // call: one that starts during the wait is not in it, which is why openLoaded waits twice.
  await act(async () => void (await Promise.allSettled(getData.mock.results.map((result) => result.value))));
}

interface Opened {
  state: DetailState;
  services: TestServices;
}

/** Opens the detail screen over another page, with frames held. */
async function openDetail(shown = item(), options: { os?: OsName; navigator?: AppNavigator } = {}): Promise<Opened> {
  const services = testServices(server.endpoint, options);
  renderBelowPage(services);
  // Returns while the look-up and the article may still be on their way, which lets a test choose
  // the order in which they answer.
  const state = await pushDetail(shown, services);
  return { state, services };
}

/**
 * Adds a screen without rendering a page beneath it, so a test can lay a second detail screen over
 * the first with the same services.
 */
function pushDetail(shown: Item, services: TestServices): Promise<DetailState> {
  return openScreen(() => new DetailState(shown, services), composeDetail);
}

/** Opens the screen and lets the favourite look-up and the article arrive. */
async function openLoaded(shown = item(), options: { os?: OsName; navigator?: AppNavigator } = {}): Promise<Opened> {
  const opened = await openDetail(shown, options);
  // The order matters. The look-up and the first load end first; then the frame runs the rebuild
  // the look-up asked for, which posts again if there is still no article; the last wait covers
  // that second load.
  await storeSettled();
  await loadsSettled();
  await nextFrame();
  await loadsSettled();
  return opened;
}


describe('article load', () => {
  it('opening sends one favourite look-up and one detail request; the look-up answering first brings a second', async () => {
    const check = jest.spyOn(MyDatabase.prototype, 'check');
    const answers = gate();
    // The gate holds both answers back, so the article is still missing when the look-up's rebuild
    // runs. That is what brings the second request; had the article been there, the count would
    // stay at one.
    server.answer({ ...json({ data: '<p>Metin</p>' }), heldUntil: answers.opened });
    await openDetail();
    expect(check).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith(41n);
    await detailRequestsReach(1);
    expect(detailRequests()).toEqual(['{"module":"detail","id":"41"}']);
    expect(getData).toHaveBeenCalledTimes(1);

    await storeSettled();
    await nextFrame();
    await detailRequestsReach(2);

    answers.open();
    await loadsSettled();
    await screen.findByText('Metin');
    // Two more rebuilds, now with the article in place: the request count stays at 2 and the
    // look-up is not repeated.
    await tap('Favorilere ekle');
    await tap('Favorilerden çıkar');
    await loadsSettled();
    expect(detailRequests()).toHaveLength(2);
    expect(check).toHaveBeenCalledTimes(1);
    await storeSettled();
  });

  // The cases fix what counts as an img tag: lower case, white space after the name, and an end at
  // the first ">". In "<img a>1<img b>>2" both tags go up to their first ">", which leaves "1",
  // then the spare ">" and "2".
  it.each<[string, string, string]>([
    ['img tags with attributes', 'a<img src="x.png" alt="y">b', 'ab'],
    ['an img tag across a line break', 'a<img src="x.png"\nalt="y">b', 'ab'],
    ['several img tags, each up to its first ">"', '<img a>1<img b>>2', '1>2'],
    ['an img tag in capitals', 'a<IMG src="x.png">b', 'a<IMG src="x.png">b'],
    ['a tag whose name only begins with img', 'a<imgx>b', 'a<imgx>b'],
    ['an img tag with no space after its name', 'a<img/src=x>b', 'a<img/src=x>b'],
  ])('removes img tags: %s', async (_name, data, kept) => {
    server.answer(json({ data }));
    const { state } = await openLoaded();
    expect(state.articleHtml).toBe(kept);
    // The log holds the answer as it came, with the img tags still in it; they are taken out only
    // for the article.
    expect(log.lines).toContain(JSON.stringify({ data }));
    expect(screen.getByTestId('article')).toBeTruthy();
  });

  // A missing "data" and a null one both end as the four letters "null" on the page. That text is
  // not empty, so it counts as an article and not as a load still to come.
  it.each<[string, unknown, string]>([
    ['no "data"', { status: true }, 'null'],
    ['null under "data"', { data: null }, 'null'],
    ['a number under "data"', { data: 1905 }, '1905'],
    ['an object under "data"', { data: { a: 1 } }, '{"a":1}'],
  ])('renders the text form of %s', async (_name, answer, shown) => {
    server.answer(json(answer));
    const { state } = await openLoaded();
    expect(state.articleHtml).toBe(shown);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // An empty article is an answer, so there is no spinner and no error. But the empty string is
  // also what the state holds before any answer, so the next rebuild cannot tell the two apart and
  // asks again.
  it.each([
    ['an empty "data"', ''],
    ['"data" of img tags only', '<img src="a.png"><img src="b.png">'],
  ])('%s shows an empty article, and the next compose asks again', async (_name, data) => {
    server.answer(json({ data }));
    const { state } = await openLoaded();
    expect(state.articleHtml).toBe('');
    expect(screen.getAllByText(ITEM.title)).toHaveLength(2); // the top bar's and the page's
    expect(screen.getByText(ITEM.category)).toBeTruthy();
    expect(screen.getByTestId('article')).toBeTruthy();
    expect(spinnerShown()).toBe(false);
    // Opening may post more than once, depending on which answer comes first, so the count is
    // taken here and only the request added by the tap's rebuild is checked.
    const before = detailRequests().length;

    await tap('Favorilere ekle');
    await detailRequestsReach(before + 1);
    await loadsSettled();
    await storeSettled();
  });

  // None of these counts as an error: the spinner stays and hasError is false, unlike the 404
  // below. The array and the string are valid JSON, but not an object with "data".
  it.each<[string, StubAnswer]>([
    ['a JSON array', { body: '[{"data":"<p>Metin</p>"}]' }],
    ['a JSON string', { body: '"<p>Metin</p>"' }],
    ['a body that is not JSON', { contentType: 'text/html; charset=utf-8', body: '<p>Metin</p>' }],
    ['a reset connection', { reset: true }],
  ])('%s leaves the spinner, and the next compose posts again', async (_name, answer) => {
    server.answer(answer);
    const { state } = await openLoaded();
    expect(spinnerShown()).toBe(true);
    expect(state.hasError).toBe(false);
    // An answer that could not be used leaves no trace of its text in the log.
    expect(log.lines.filter((line) => line.includes('Metin'))).toEqual([]);
    const before = detailRequests().length;

    server.answer(json({ data: '<p>Metin</p>' }));
    // The star serves here only to cause a rebuild; with no article yet, that rebuild posts the
    // request.
    await tap('Favorilere ekle');
    await detailRequestsReach(before + 1);
    await loadsSettled();
    await screen.findByText('Metin');
    await storeSettled();
  });

  it('status 404 shows the error text; a later load that brings the article shows it', async () => {
    // The body holds a good article on purpose: the status alone decides, and the text must not be
    // shown. A later load that succeeds has to clear hasError, or the error text would stay over
    // the article.
    server.answer({ status: 404, body: JSON.stringify({ data: '<p>Metin</p>' }) });
    const { state } = await openLoaded();
    expect(screen.getByText(ERROR_TEXT)).toBeTruthy();
    expect(state.hasError).toBe(true);

    server.answer(json({ data: '<p>Metin</p>' }));
    await tap('Favorilere ekle');
    await loadsSettled();
    expect(state.hasError).toBe(false);
    expect(screen.getByText('Metin')).toBeTruthy();
    expect(screen.queryByText(ERROR_TEXT)).toBeNull();
    await storeSettled();
  });

  it('a fault in laying out the article shows the error text in its place; title, star and back arrow work on', async () => {
    const fault = new Error('the renderer broke');
    jest.spyOn(htmlView, 'HtmlView').mockImplementation(() => {
      throw fault;
    });
    // React reports a fault that a boundary caught on the console itself.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { state } = await openLoaded();
    expect(screen.getByText(ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('article-piece')).toBeNull();
    expect(screen.getByTestId('article-title')).toBeTruthy();
    expect(screen.getByText(state.data.catTitle)).toBeTruthy();
    // The load succeeded and only the drawing failed, so the state knows of no error. The error
    // text comes from the boundary around the article, which is why the title, the star and the
    // back arrow outside it go on working.
    expect(state.hasError).toBe(false);
    expect(reported.mock.calls.some((call) => call.includes(fault))).toBe(true);

    await tap('Favorilere ekle');
    expect(screen.getByLabelText('Favorilerden çıkar')).toBeTruthy();
    await storeSettled();
    await press('Back');
    await waitFor(() => expect(screen.queryByText(ERROR_TEXT)).toBeNull());
  });

  it('a failed answer arriving after the article leaves the article on screen', async () => {
    const article = gate();
    const failure = gate();
    // The requests are told apart by arrival: the first gets the article, any later one the 500,
    // each behind its own gate. Opening the article's gate first makes the failure the late
    // answer.
    let first = true;
    server.answer(() => {
      if (first) {
        first = false;
        return { ...json({ data: '<p>Metin</p>' }), heldUntil: article.opened };
      }
      return { status: 500, body: '', heldUntil: failure.opened };
    });
    const { state } = await openDetail();
    await storeSettled();
    await nextFrame(); // the look-up's rebuild posts the second request
    await detailRequestsReach(2);
    article.open();
    // Waits for the first load alone. loadsSettled would wait for the second as well, whose gate
    // is still shut, and would never return.
    await act(async () => void (await Promise.allSettled([getData.mock.results[0].value])));
    failure.open();
    await loadsSettled();
    expect(getData.mock.results).toHaveLength(2);
    expect(state.hasError).toBe(false);
    expect(screen.getByText('Metin')).toBeTruthy();
  });
});

describe('favourite star', () => {
  it('an item already stored shows a filled star once the look-up answers', async () => {
    await new MyDatabase().insert(item());
    await openLoaded();
    expect(screen.getByLabelText('Favorilerden çıkar')).toBeTruthy();
  });

  // No wait for the store between taps: each label must already be there when the next tap looks
  // for it, so the star has to turn at once. The store runs the writes in call order, so on, off,
  // on ends with the row in place.
  it.each<[string, string[], string[]]>([
    ['on', ['Favorilere ekle'], ['41']],
    ['on, off', ['Favorilere ekle', 'Favorilerden çıkar'], []],
    ['on, off, on', ['Favorilere ekle', 'Favorilerden çıkar', 'Favorilere ekle'], ['41']],
  ])('quick taps %s leave the table as the last tap asked', async (_name, labels, stored) => {
    await openLoaded();
    for (const label of labels) await tap(label);
    const last = stored.length > 0 ? 'Favorilerden çıkar' : 'Favorilere ekle';
    expect(screen.getByLabelText(last)).toBeTruthy();
    await storeSettled();
    expect(storedIds()).toEqual(stored);
    // Lets any rebuild that follows the writes run, to show that a late answer does not turn the
    // star back.
    await nextFrame();
    expect(screen.getByLabelText(last)).toBeTruthy();
  });

  describe('a tap before the look-up answers wins', () => {
    /** Opens the screen with the favourite look-up's answer held until `answer` is called. */
    async function openWithHeldLookUp(): Promise<{ state: DetailState; answer: () => Promise<void> }> {
      const realCheck = MyDatabase.prototype.check;
      const lookUp = gate();
      // Only the first look-up is held. Any later one falls through to the real check and is not
      // stuck behind the gate.
      jest.spyOn(MyDatabase.prototype, 'check').mockImplementationOnce(async function (this: MyDatabase, id) {
        // The real query is asked for before any tap, and the store works in call order, so its
        // result is the table as it was before the taps. Only the handing over is delayed, which
        // makes the answer stale by the time it arrives.
        const found = await realCheck.call(this, id);
        await lookUp.opened;
        return found;
      });
      // Spied before the screen opens, to catch the promise of the whole start-up. Waiting on it
      // covers what the screen does with the look-up's answer, not just the answer.
      const initasync = jest.spyOn(DetailState.prototype, 'initasync');
      const { state } = await openDetail();
      await loadsSettled();
      await nextFrame();
      const answer = async () => {
        await act(async () => {
          lookUp.open();
          await initasync.mock.results[0].value;
        });
        await storeSettled();
        await nextFrame();
      };
      return { state, answer };
    }

    it.each<[string, boolean, string[], string[]]>([
      ['on, over a stale "no"', false, ['Favorilere ekle'], ['41']],
      // Stored, but the star is still outlined until the look-up answers: the reader's two taps say "not a favourite".
      ['on, off, over a stale "yes"', true, ['Favorilere ekle', 'Favorilerden çıkar'], []],
      ['on, off, on, over a stale "no"', false, ['Favorilere ekle', 'Favorilerden çıkar', 'Favorilere ekle'], ['41']],
    ])('%s', async (_name, storedBefore, labels, stored) => {
      if (storedBefore) await new MyDatabase().insert(item());
      const { state, answer } = await openWithHeldLookUp();
      expect(screen.getByLabelText('Favorilere ekle')).toBeTruthy();
      // In the stale "yes" case the first tap writes the row again, the second deletes it, and
      // then the look-up says true. Star and table must both stay at the reader's last choice,
      // false.
      for (const label of labels) await tap(label);
      await answer();
      const wanted = stored.length > 0;
      expect(state.isFavorite).toBe(wanted);
      expect(screen.getByLabelText(wanted ? 'Favorilerden çıkar' : 'Favorilere ekle')).toBeTruthy();
      expect(storedIds()).toEqual(stored);
    });

    it('with no tap, the held look-up still sets the star when it answers', async () => {
      await new MyDatabase().insert(item());
      const { answer } = await openWithHeldLookUp();
      expect(screen.getByLabelText('Favorilere ekle')).toBeTruthy();
      await answer();
      expect(screen.getByLabelText('Favorilerden çıkar')).toBeTruthy();
    });
  });

  it('two detail screens of the same item keep their own stars', async () => {
    const { state: lower, services } = await openLoaded();
    const upper = await pushDetail(item(), services);
    await storeSettled();
    await loadsSettled();
    await nextFrame();
    expect(upper).not.toBe(lower);

    // Called on the state, not through a tap, because both screens are mounted and a search for
    // the star's label could find two.
    await act(async () => upper.setFavorite(upper.data));
    await nextFrame();
    await storeSettled();
    expect(upper.isFavorite).toBe(true);
    expect(lower.isFavorite).toBe(false);
    expect(storedIds()).toEqual(['41']);

    await press('Back');
    // The one star left is the lower screen's, still outlined although the row is stored: its star
    // follows its own look-up and taps, not changes made by another screen.
    await waitFor(() => expect(screen.getAllByLabelText('Favorilere ekle')).toHaveLength(1));
    expect(screen.queryByLabelText('Favorilerden çıkar')).toBeNull();
  });

  // The insert sends the id's text and SQLite turns it into an integer, while look-up and delete
  // use the integer from parseItemId. The two readings must agree: if "1e3" were stored as 1000
  // but looked up as something else, the star could be filled and never cleared.
  it.each<[string, bigint]>([
    ['7.0', 7n],
    ['1e3', 1000n],
    [' 12 ', 12n],
  ])('an id the table stores although it is written %j: the star reads, fills and clears the row of %p', async (id, stored) => {
    const shown = item({ id });
    try {
      const { state, services } = await openLoaded(shown);
      await tap('Favorilere ekle');
      await storeSettled();
      expect(storedIds()).toEqual([String(stored)]);

      // Another screen of the same item finds it stored.
      const again = await pushDetail(shown, services);
      await storeSettled();
      await nextFrame();
      expect(again.isFavorite).toBe(true);

      await act(async () => again.setFavorite(again.data));
      await storeSettled();
      await nextFrame();
      expect(again.isFavorite).toBe(false);
      expect(storedIds()).toEqual([]);
      // The first screen is not told of the other one's delete and keeps its filled star.
      expect(state.isFavorite).toBe(true);
      expect(log.lines.filter((line) => line.startsWith('setFavorite : ') || line.startsWith('Unhandled error'))).toEqual([]);
    } finally {
      // beforeEach clears only row 41, so this row would otherwise turn up in the next test's
      // storedIds.
      await new MyDatabase().delete(stored);
    }
  });

  it('an item whose id is no integer: the star goes back to what the store holds, and taps never throw', async () => {
    const { state } = await openLoaded(item({ id: 'abc' }));
    // parseItemId throws for "abc", so opening the screen logs one ItemIdError and the star stays
    // outlined. The count is still one at the end, as the taps' failures are logged under
    // setFavorite instead.
    expect(log.lines.filter((line) => line.startsWith('Unhandled error: ItemIdError'))).toHaveLength(1);
    expect(screen.getByLabelText('Favorilere ekle')).toBeTruthy();

    // The insert that SQLite refuses puts the star back.
    await tap('Favorilere ekle');
    await storeSettled();
    await nextFrame();
    expect(state.isFavorite).toBe(false);
    expect(screen.getByLabelText('Favorilere ekle')).toBeTruthy();
    expect(screen.getByText(NOT_SAVED_NOTICE)).toBeTruthy();
    expect(log.lines.filter((line) => line.startsWith('setFavorite : '))).toHaveLength(1);

    // On, and off before the store has answered: the delete cannot even name its row; nothing throws.
    act(() => {
      // Both calls share one act with no await between them, so the second comes before the store
      // has refused the first. The star is on after one and off after two.
      state.setFavorite(state.data);
      expect(state.isFavorite).toBe(true);
      state.setFavorite(state.data);
    });
    expect(state.isFavorite).toBe(false);
    await storeSettled();
    await nextFrame();
    expect(screen.getByLabelText('Favorilere ekle')).toBeTruthy();
    // One line from the earlier tap and two from this pair.
    expect(log.lines.filter((line) => line.startsWith('setFavorite : '))).toHaveLength(3);
    expect(log.lines.filter((line) => line.startsWith('Unhandled error'))).toHaveLength(1);
    expect(storedIds()).toEqual([]);
  });
});

describe('a store that cannot be used', () => {
  /** Puts a folder where the favourites file belongs: every open of the store fails from then on. */
  function breakTheFile(): () => void {
    // SQLite cannot open a folder as a database, and since each operation opens the file anew, no
    // earlier connection goes on working. Stored rows are lost with the file. The caller must run
    // the returned function, after which the next operation makes a fresh file and table.
    const file = path.join(dir, DATABASE_FILE);
    rmSync(file, { force: true });
    mkdirSync(file);
    return () => rmSync(file, { recursive: true, force: true });
  }

  it.each<[string, boolean, string]>([
    ['a tap on the outlined star', false, NOT_SAVED_NOTICE],
    ['a tap on the filled star', true, NOT_REMOVED_NOTICE],
  ])('%s: the star shows the outlined star, as the store cannot tell, and the snack bar says the change was not kept', async (_case, stored, notice) => {
    if (stored) await new MyDatabase().insert(item());
    const { state } = await openLoaded();
    expect(state.isFavorite).toBe(stored);
    const repair = breakTheFile();
    try {
      await tap(stored ? 'Favorilerden çıkar' : 'Favorilere ekle');
      // The wait's own list fails on the broken file too; that rejection is expected and says
      // nothing about the star.
      await storeSettled().catch(() => undefined);
      await waitFor(() => expect(screen.getByText(notice)).toBeTruthy());
      await nextFrame();
      expect(state.isFavorite).toBe(false);
      expect(screen.getByLabelText('Favorilere ekle')).toBeTruthy();
      // The operation and the look-up after it both failed; the lines stay as they were.
      expect(log.lines.filter((line) => line.startsWith('setFavorite : '))).toHaveLength(2);
    } finally {
      // In finally, because a folder left behind would make the delete in beforeEach fail for the
      // tests that follow.
      repair();
    }
  });
});

/** The article the device keeps for item 41, once the reading store has done what was asked of it so far. */
async function keptOf41(): Promise<string | null> {
  // Stays null when nothing is kept for the item.
  let kept: string | null = null;
  await act(async () => {
    kept = await new ReadingStore().keptArticle(41n);
  });
  return kept;
}

describe('favourites kept for reading offline', () => {
  // A connection cut without a reply stands for a device that cannot reach the API; a 500 is a
  // reply and is treated differently below.
  const OFFLINE: StubAnswer = { reset: true };

  /** Steps that end with item 41 a favourite whose article is kept as it was online. */
  async function starredOnline(article = '<p>Metin</p>'): Promise<void> {
    server.answer(json({ data: article }));
    await openLoaded();
    await tap('Favorilere ekle');
    await storeSettled();
    // Checks the starting point here, so a later failure points at the step under test and not at
    // the setup.
    expect(await keptOf41()).toBe(article);
    await press('Back');
    // Waits for the screen to be gone, so later queries find only the screen opened next.
    await waitFor(() => expect(screen.queryByTestId('article')).toBeNull());
  }

  it.each<[string, () => Promise<void>, string | null]>([
    ['starred once the article is there', async () => starredOnline(), '<p>Metin</p>'],
    [
      'starred before the article came, kept when it comes',
      async () => {
        const held = gate();
        server.answer({ ...json({ data: '<p>Geç</p>' }), heldUntil: held.opened });
        await openDetail();
        await storeSettled();
        await tap('Favorilere ekle');
        held.open();
        await loadsSettled();
        await screen.findByText('Geç');
      },
      '<p>Geç</p>',
    ],
    [
      'a favourite of an earlier run, kept when it is next opened online',
      async () => {
        // The row goes straight into the store, with no article kept beside it, as for a favourite
        // that was never opened online since.
        await new MyDatabase().insert(item());
        await openLoaded();
      },
      '<p>Metin</p>',
    ],
    [
      'opened online again: the newer text in its place',
      async () => {
        await starredOnline();
        server.answer(json({ data: '<p>Yeni metin</p>' }));
        await openLoaded();
      },
      '<p>Yeni metin</p>',
    ],
    [
      'the star removed: dropped',
      async () => {
        await starredOnline();
        await openLoaded();
        await tap('Favorilerden çıkar');
      },
      null,
    ],
    ['opened without a star: nothing kept', async () => void (await openLoaded()), null],
    [
      'a store that refused the favourite: nothing kept',
      async () => {
        await openLoaded();
        // Only this one insert fails; the look-up and the other operations stay real. The article
        // is on screen by then, so nothing but the refused favourite keeps it from being stored.
        jest.spyOn(MyDatabase.prototype, 'insert').mockRejectedValueOnce(new Error('disk full'));
        await tap('Favorilere ekle');
        await storeSettled();
        await waitFor(() => expect(screen.getByText(NOT_SAVED_NOTICE)).toBeTruthy());
      },
      null,
    ],
  ])('%s', async (_case, steps, kept) => {
    await steps();
    await storeSettled();
    expect(await keptOf41()).toBe(kept);
  });

  it('with the content API out of reach, a favourite shows its kept article with a quiet note; back online, the new one', async () => {
    await starredOnline('<p>Kayıtlı metin</p>');
    server.answer(OFFLINE);
    const { state } = await openLoaded();
    expect(screen.getByText('Kayıtlı metin')).toBeTruthy();
    expect(screen.getByText(KEPT_NOTE)).toBeTruthy();
    expect(spinnerShown()).toBe(false);
    // The kept text is shown without becoming the loaded article. As articleHtml stays empty, the
    // next rebuild still asks the server.
    expect(state.articleHtml).toBe('');
    expect(screen.getByLabelText('Favorilerden çıkar')).toBeTruthy();

    // The next compose asks again; the answer takes the kept one's place, on screen and on the device.
    server.answer(json({ data: '<p>Güncel metin</p>' }));
    await tap('Yazıyı büyüt');
    await loadsSettled();
    await screen.findByText('Güncel metin');
    expect(screen.queryByText(KEPT_NOTE)).toBeNull();
    expect(await keptOf41()).toBe('<p>Güncel metin</p>');
  });

  // A kept article is shown when three things hold: the item is a favourite, an article is kept
  // under its own id, and the server gave no reply. Each row breaks one of them; in the second,
  // the text is kept for 999 while the screen shows 41.
  it.each<[string, StubAnswer, boolean, bigint, 'spinner' | 'error']>([
    ['not a favourite (an article kept by a store that lost the star), out of reach', OFFLINE, false, 41n, 'spinner'],
    ['a favourite with nothing kept, out of reach', OFFLINE, true, 999n, 'spinner'],
    ['a favourite, answered 500: as online', { status: 500, body: '' }, true, 41n, 'error'],
    ['a favourite, answered with no JSON: as online', { body: '<p>x</p>', contentType: 'text/html' }, true, 41n, 'spinner'],
  ])('%s: no kept article is shown', async (_case, answer, favourite, keptFor, shows) => {
    if (favourite) await new MyDatabase().insert(item());
    await new ReadingStore().keepArticle(keptFor, '<p>Kayıtlı metin</p>');
    server.answer(answer);
    await openLoaded();
    expect(screen.queryByText('Kayıtlı metin')).toBeNull();
    expect(screen.queryByText(KEPT_NOTE)).toBeNull();
    if (shows === 'spinner') expect(spinnerShown()).toBe(true);
    else expect(screen.getByText(ERROR_TEXT)).toBeTruthy();
    // beforeEach drops only the article of 41, so the one kept for 999 is removed here.
    await new ReadingStore().dropArticle(999n);
  });
});

describe('text size', () => {
  /** The body text size the article's paragraph is drawn at. */
  function bodySize(text: string): number {
    // Styles may be nested arrays with empty entries. They are flattened in order and the last
    // fontSize wins, as React Native merges them: [{fontSize: 17}, [{fontSize: 19}]] gives 19.
    // With no fontSize at all the result is 0.
    const style = [screen.getByText(text).props.style].flat(Infinity).filter(Boolean) as { fontSize?: number }[];
    return style.reduce((size, each) => each.fontSize ?? size, 0);
  }

  it('has at least five steps from 16 to 28, the default today’s 17', () => {
    expect(TEXT_SIZES.length).toBeGreaterThanOrEqual(5);
    expect([TEXT_SIZES[0], TEXT_SIZES[TEXT_SIZES.length - 1]]).toEqual([16, 28]);
    // Sorted as a copy, because sort works in place and would rearrange the exported list itself.
    expect([...TEXT_SIZES].sort((a, b) => a - b)).toEqual(TEXT_SIZES);
    expect(TEXT_SIZES).toContain(DEFAULT_TEXT_SIZE);
  });

  it('steps the article’s text up to 28 and down to 16, each end turning its button off, kept for the next screen', async () => {
    const { state, services } = await openLoaded();
    expect(bodySize('Metin')).toBe(17);
    // Functions and not elements, so that each pass of the loops below reads the button as last
    // rendered. An element fetched once could go on saying it is enabled.
    const larger = () => screen.getByLabelText('Yazıyı büyüt');
    const smaller = () => screen.getByLabelText('Yazıyı küçült');
    const seen: number[] = [];
    while (!larger().props.accessibilityState?.disabled) {
      await tap('Yazıyı büyüt');
      seen.push(bodySize('Metin'));
    }
    // Comparing the whole list shows that each tap moves exactly one step and that the button
    // stays on until 28 is reached.
    expect(seen).toEqual(TEXT_SIZES.filter((size) => size > 17));
    // The title grows with the text, never smaller than it.
    const title = [screen.getByTestId('article-title').props.style].flat(Infinity).filter(Boolean) as { fontSize?: number }[];
    expect(title.reduce((size, each) => each.fontSize ?? size, 0)).toBeGreaterThanOrEqual(28);
    while (!smaller().props.accessibilityState?.disabled) await tap('Yazıyı küçült');
    expect(state.textSize).toBe(16);
    expect(bodySize('Metin')).toBe(16);
    // From 16, two steps up lead over 17 to 19, a size that is neither the default nor an end, so
    // the new screen cannot show it by chance.
    await tap('Yazıyı büyüt');
    await tap('Yazıyı büyüt');

    // Kept on the device: a new screen opens at the size chosen last.
    const again = await pushDetail(item(), services);
    await storeSettled();
    await loadsSettled();
    await nextFrame();
    expect(again.textSize).toBe(19);
    expect(await new ReadingStore().textSize()).toBe(19);
  });

  it('follows the phone’s own text size too: the article’s text and its title scale with it, with no cap', async () => {
    await openLoaded();
    for (const text of [screen.getByText('Metin'), screen.getByTestId('article-title')]) {
      // React Native scales text unless allowFontScaling is false, so a missing prop passes as
      // well.
      expect(text.props.allowFontScaling).not.toBe(false);
      expect(text.props.maxFontSizeMultiplier ?? null).toBeNull();
    }
  });

  it('sits in the article’s row, not in the top bar, as two Turkish-named buttons of 48 × 48', async () => {
    await openLoaded();
    for (const [label, testID] of [
      ['Yazıyı büyüt', 'text-larger'],
      ['Yazıyı küçült', 'text-smaller'],
    ]) {
      // The search is limited to the article, so buttons placed in the top bar would not be found.
      const button = within(screen.getByTestId('article')).getByRole('button', { name: label });
      expect(button).toBeTruthy();
      // The toolkit's button carries its name where the platform reads it, and the size on its container.
      expect(screen.getByTestId(testID).props.accessibilityLanguage).toBe('tr');
      let sized = screen.getByTestId(`${testID}-container`);
      // Climbs from the container to the nearest ancestor that sets a width. If none does, the
      // climb ends at the root and the size check fails on undefined.
      while (StyleSheet.flatten(sized.props.style)?.width === undefined && sized.parent) sized = sized.parent;
      const box = StyleSheet.flatten(sized.props.style);
      expect([box.width, box.height]).toEqual([48, 48]);
    }
  });
});

describe('the reader’s place', () => {
  it('is kept per item when the screen goes back, and a new screen of the item returns to it; another item starts at the top', async () => {
    const { state, services } = await openLoaded();
    expect(state.place).toBeNull();
    act(() => state.readAt({ block: 3, within: 0.5 }));
    // At most once a second while scrolling; the last place when the screen goes.
    act(() => state.readAt({ block: 4, within: 0.25 }));
    // Goes back straight after the second place was reported, so that place has to be written as
    // the screen leaves; otherwise block 3 would come back.
    await press('Back');
    await waitFor(() => expect(screen.queryByTestId('article')).toBeNull());

    const again = await pushDetail(item(), services);
    await storeSettled();
    await loadsSettled();
    await nextFrame();
    expect(again.place).toEqual({ block: 4, within: 0.25 });
    expect(again.placeTracker.restoring).toEqual({ block: 0, within: 0 });
    const other = await pushDetail(item({ id: '42' }), services);
    await loadsSettled();
    expect(other.place).toBeNull();
    await storeSettled();
  });
});

describe('share and category', () => {
  it('shares the title, a space, a line break and the landing link, with no subject', async () => {
    const { services } = await openLoaded();
    await press('Paylaş');
    // toStrictEqual also refuses a subject key that is present but undefined.
    expect(services.share.shared).toStrictEqual([{ text: `Sabah duası \nhttp://${settings.landingHost}/?app=velmora` }]);
  });

  it('the category button opens the item’s category, with no interstitial', async () => {
    const pushed: PageBuilder[] = [];
    // Records the push instead of carrying it out, and keeps the other navigator methods as they
    // are. The page is built only when the recorded function is called.
    const navigator: AppNavigator = { ...appNavigator, push: (name, ...arg) => void pushed.push(() => pageOf(name, ...arg)) };
    const { services } = await openLoaded(item(), { navigator });
    await act(async () => fireEvent.press(screen.getByText(ITEM.category)));
    expect(pushed).toHaveLength(1);
    const page = pushed[0]();
    expect(page.type).toBe(CategoryDetail);
    expect((page.props as { category: Category }).category).toEqual(new Category('12', 'Sabah Duaları'));
    expect(services.ads.loads).toEqual([]);
  });

  it('the category button of an item whose category key holds a lone surrogate opens that category all the same', async () => {
    // encodeURIComponent throws on a lone surrogate, so a key carried through a URL would break
    // the tap. The real navigator is used here, as the fault would lie in the navigation itself.
    await openLoaded(item({ key: 'k\udc00' }));
    const routes = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
    const before = routes();
    await act(async () => fireEvent.press(screen.getByText(ITEM.category)));
    expect(routes()).toEqual([...before, 'category']);
  });
});

describe('read-aloud', () => {
  // The text is escaped twice, and SPOKEN needs both layers undone: "&amp;amp;" becomes "&amp;"
  // and then "&", while "&lt;b&gt;" becomes a real tag that is then dropped. The line break
  // between the paragraphs stays.
  const ARTICLE = '<p>Birinci &amp;amp; paragraf.</p>\n<p>&lt;b&gt;İkinci&lt;/b&gt;</p>';
  const SPOKEN = 'Birinci & paragraf.\nİkinci';

  async function openOn(os: OsName) {
    server.answer(json({ data: ARTICLE }));
    const opened = await openLoaded(item(), { os });
    return { ...opened, engine: opened.services.speechEngines[0] };
  }

  it('play, pause and play again send the whole text twice', async () => {
    const { engine } = await openOn('ios');
    await tap('Sesli oku');
    expect(screen.getByLabelText('Duraklat')).toBeTruthy();
    await tap('Duraklat');
    expect(screen.getByLabelText('Sesli oku')).toBeTruthy();
    await tap('Sesli oku');
    // Play after a pause does not resume: it speaks the text again from its beginning.
    expect(engine.calls).toEqual([`speak:${SPOKEN}`, 'pause', `speak:${SPOKEN}`]);
  });

  it('four rate taps give 0.4, 0.5, 0.6, 0.3 and end on x1', async () => {
    const { engine } = await openOn('ios');
    for (const label of ['x2', 'x3', 'x4', 'x1']) {
      await tap('Okuma hızı');
      expect(screen.getByText(label)).toBeTruthy();
    }
    // The speed starts at x1, which is 0.3; each tap goes up by 0.1, and the fourth wraps from 0.6
    // back to 0.3.
    expect(engine.calls).toEqual(['rate:0.4', 'rate:0.5', 'rate:0.6', 'rate:0.3']);
  });

  it('a rate tap while speaking stops, then sets the rate, and shows play', async () => {
    const { engine, state } = await openOn('ios');
    await tap('Sesli oku');
    await tap('Okuma hızı');
    // The stop comes before the new rate, and no speak follows: the reader has to press play again
    // to hear the text at the new speed.
    expect(engine.calls).toEqual([`speak:${SPOKEN}`, 'stop', 'rate:0.4']);
    expect(screen.getByLabelText('Sesli oku')).toBeTruthy();
    expect(screen.getByText('x2')).toBeTruthy();
    expect([state.isSpeaking, state.isPlaying, state.speechRate]).toEqual([false, false, 0.4]);
  });

  it('back while speaking stops the speech and closes the screen', async () => {
    const { engine } = await openOn('ios');
    await tap('Sesli oku');
    await press('Back');
    await waitFor(() => expect(screen.queryByTestId('article')).toBeNull());
    expect(screen.getByText('alt sayfa')).toBeTruthy();
    expect(engine.calls).toEqual([`speak:${SPOKEN}`, 'stop']);
  });

  it.each<OsName>(['android', 'other'])('on %s there are no read-aloud buttons; back still stops', async (os) => {
    const { engine } = await openOn(os);
    expect(screen.getByText(ITEM.category)).toBeTruthy();
    expect(screen.queryByLabelText('Sesli oku')).toBeNull();
    expect(screen.queryByLabelText('Okuma hızı')).toBeNull();
    await press('Back');
    await waitFor(() => expect(screen.queryByTestId('article')).toBeNull());
    // Leaving the screen calls stop even though nothing was ever spoken.
    expect(engine.calls).toEqual(['stop']);
  });
});
