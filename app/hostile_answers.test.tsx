// Every screen against answers no good content server sends, over a real HTTP server on
// 127.0.0.1: each ends in its spinner, its list, its error text or a favourite's kept article as
// its rules say, shows no raw error, and the favourites stay. The trickles take their 10 s each
// and run in the browser suite (e2e/hostile.spec.ts), side by side.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  GOOD_ARTICLE_MARK,
  GOOD_CATEGORY,
  GOOD_TITLE_MARKS,
  GOOD_TITLES,
  hostileCases,
  type Effect,
  type HostileCase,
} from '../testing/hostile_answers';
import type { ContentModule } from './content/wire';
import { startHostileServer, type HostileServer } from '../e2e/hostile_server';
import { setDatabaseDirectory } from '../platform/sqlite.node';
import { CategoryDetail } from './category_detail';
import { MyDatabase } from './database';
import { DetailPage, KEPT_NOTE } from './detail_page';
import { HomePage } from './home_page';
import { Category, Item } from './model';
import { ReadingStore } from './reading_store';
import { testServices } from '../testing/fakes';
import { captureLog } from '../testing/log_capture';
import { renderApp } from '../testing/render_app';
import { ERROR_TEXT } from './ui/widgets';

setDatabaseDirectory(mkdtempSync(path.join(tmpdir(), 'hostile-')));
// The 10 MB answers take a few seconds each under jest.
jest.setTimeout(30_000);

/** Texts that only a leaked error or a value shown without its text form would put on screen. */
const RAW_ERROR = /Error|Unexpected token|undefined|\[object |JSON|stack|at \//;

const quick = (module: ContentModule) => hostileCases(module).filter((entry) => !entry.slow);
const table = (module: ContentModule) => quick(module).map((entry) => [entry.name, entry] as const);

let hostile: HostileServer;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => {
  hostile = await startHostileServer();
});
afterAll(() => hostile.close());
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

const shows = (text: string | RegExp) => screen.queryAllByText(text).length > 0;

/** After the answer, what a screen would still do to it has had time to happen. */
async function answeredAndSettled(module: ContentModule, entry: HostileCase): Promise<void> {
  await act(() => hostile.answered(module, entry.name));
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
}

function noRawError(): void {
  expect(screen.queryAllByText(RAW_ERROR)).toEqual([]);
}

const LONG = { timeout: 15_000 };

/** What a list screen shows for an effect: the titles of the items read, or the error text. */
async function expectList(effect: Effect): Promise<void> {
  const read = effect.kind === 'ok' ? GOOD_TITLES.length : effect.kind === 'partial' ? effect.read : 0;
  if (read === 0) {
    await waitFor(() => expect(shows(ERROR_TEXT)).toBe(true), LONG);
    return;
  }
  await waitFor(() => expect(shows(new RegExp(GOOD_TITLE_MARKS[read - 1]))).toBe(true), LONG);
  GOOD_TITLE_MARKS.forEach((mark, index) => expect(shows(new RegExp(mark))).toBe(index < read));
  expect(shows(ERROR_TEXT)).toBe(false);
}

describe('home', () => {
  it.each(table('home'))('%s', async (_name, entry) => {
    renderApp(() => <HomePage />, testServices(hostile.endpoint({ home: entry.name })));
    // Home takes no part of a bad answer: anything but a good one is the error text.
    await expectList(entry.effect.kind === 'ok' ? entry.effect : { kind: 'status' });
    noRawError();
  });
});

describe('category', () => {
  it.each(table('category'))('%s', async (_name, entry) => {
    const category = new Category(GOOD_CATEGORY.key, GOOD_CATEGORY.title);
    renderApp(() => <CategoryDetail category={category} />, testServices(hostile.endpoint({ category: entry.name })));
    await expectList(entry.effect);
    noRawError();
  });
});

describe('search', () => {
  it.each(table('search'))('%s', async (_name, entry) => {
    const category = new Category(GOOD_CATEGORY.key, GOOD_CATEGORY.title);
    renderApp(() => <CategoryDetail category={category} />, testServices(hostile.endpoint({ search: entry.name })));
    await waitFor(() => expect(shows(GOOD_TITLES[0])).toBe(true));
    await act(async () => fireEvent.press(screen.getByLabelText('Ara')));
    const field = await screen.findByTestId('search-field');
    await act(async () => fireEvent(field, 'submitEditing', { nativeEvent: { text: 'dua' } }));
    await act(() => hostile.answered('search', entry.name));
    await expectList(entry.effect);
    noRawError();
  });
});

describe('detail', () => {
  // A favourite already stored: no answer of the content server may touch it.
  const favourite = Item.fromJSON({ id: '9100', title: GOOD_TITLES[0], key: GOOD_CATEGORY.key, category: GOOD_CATEGORY.title });
  beforeAll(() => new MyDatabase().insert(favourite));
  // Its article as the device kept it, for reading it offline (a good answer replaces it).
  beforeEach(() => new ReadingStore().keepArticle(9100n, '<p>Kayıtlı metin</p>'));
  afterAll(async () => {
    expect((await new MyDatabase().list()).map((item) => item.toMap())).toEqual([favourite.toMap()]);
  });

  const outcome = (effect: Effect): 'article' | 'error' | 'kept' | 'spinner' => {
    if (effect.kind === 'ok') return 'article';
    // Another status is the error text; a failed exchange shows the kept article; a bad body leaves the spinner.
    return effect.kind === 'status' ? 'error' : effect.kind === 'transport' ? 'kept' : 'spinner';
  };

  it.each(table('detail'))('%s', async (_name, entry) => {
    renderApp(() => <DetailPage data={favourite} />, testServices(hostile.endpoint({ detail: entry.name })));
    await waitFor(() => expect(screen.getByLabelText('Favorilerden çıkar')).toBeTruthy());
    const expected = outcome(entry.effect);
    if (expected === 'article') {
      // A "data" of another type is shown as its JSON: a number, null, false, or (on an engine that
      // writes them that deep) the nested arrays' brackets.
      await waitFor(() => expect(shows(new RegExp(GOOD_ARTICLE_MARK)) || shows(/^(42|null|false)$/) || shows(/^\[{100}/)).toBe(true), LONG);
    } else if (expected === 'error') {
      await waitFor(() => expect(shows(ERROR_TEXT)).toBe(true), LONG);
    } else if (expected === 'kept') {
      await waitFor(() => expect(shows('Kayıtlı metin')).toBe(true), LONG);
      expect(shows(KEPT_NOTE)).toBe(true);
    } else {
      await answeredAndSettled('detail', entry);
      expect(screen.queryByTestId('spinner')).not.toBeNull();
      expect(shows(ERROR_TEXT)).toBe(false);
    }
    noRawError();
    expect(screen.getByLabelText('Favorilerden çıkar')).toBeTruthy();
  });
});

describe('push get_item', () => {
  it.each(table('get_item'))('%s', async (_name, entry) => {
    const services = testServices(hostile.endpoint({ get_item: entry.name }));
    renderApp(() => <HomePage />, services);
    await waitFor(() => expect(shows(GOOD_TITLES[0])).toBe(true));
    await act(async () => services.push.handler?.({ additionalData: { foo: '9100' } }));
    if (entry.effect.kind === 'ok') {
      // The item's detail screen opens over home and loads its article.
      await waitFor(() => expect(shows(new RegExp(GOOD_ARTICLE_MARK))).toBe(true), LONG);
    } else if (entry.effect.kind === 'bad-item') {
      // A route is pushed whose item cannot be made: it shows the error text.
      await waitFor(() => expect(shows(ERROR_TEXT)).toBe(true), LONG);
    } else {
      await answeredAndSettled('get_item', entry);
      expect(shows(ERROR_TEXT)).toBe(false);
      expect(shows(new RegExp(GOOD_ARTICLE_MARK))).toBe(false);
    }
    noRawError();
  });
});
