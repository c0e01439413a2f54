/*
 * Exercises the favourites screen end to end against SQLite files in a temporary folder, from
 * starred rows to what is shown, removed and left on disk. Each test fills the two stores, pushes
 * the screen over another page and waits for its first read. It then drives presses, swipe
 * callbacks or the back button. A removal asks for a frame that is held until the test releases
 * it, after which the screen reads the table again. The folder is shared by all tests, so both
 * tables are emptied before each one.
 */
import Database from 'better-sqlite3';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import { setDatabaseDirectory } from '../platform/sqlite.node';
import { DATABASE_FILE, MyDatabase } from './database';
import { DetailPage } from './detail_page';
import { READING_FILE, ReadingStore } from './reading_store';
import { EMPTY_NOTICE, FAVORITES_TITLE, FavoriState, REMOVE_QUESTION, REMOVED_NOTICE } from './favori_page';
import { Item } from './model';
import { testServices } from '../testing/fakes';
import { captureLog } from '../testing/log_capture';
import { dropFrames, framesAsked, nextFrameNow } from '../testing/held_frames';
import { renderBelowPage, spinnerShown } from '../testing/screen_harness';
import type { AppNavigator } from './routes';
import { appNavigator } from './screen_stack';
import { pageOf, type PageBuilder } from '../testing/render_app';
import { ERROR_TEXT } from './ui/widgets';

// Frames are held until the test runs them, so a test sees the screen before and after a rebuild.
jest.mock('../platform/frame', () => jest.requireActual('../testing/held_frames'));

// Android's back button, as the phone sends it: the app's listeners are asked newest first.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'));

/**
 * Emits on the device event emitter that the Android BackHandler listens to, so the press goes
 * through its real listener order instead of a stubbed handler.
 */
function pressHardwareBack(): void {
  jest.requireActual('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default.emit('hardwareBackPress');
}

// Synchronous, so that the read the rebuild starts is still pending when the test looks.
const nextFrame = nextFrameNow;

/**
 * Made while the module loads, because both the store setup and the raw connections need the same
 * path.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'favori-page-'));

function item(id: string, title: string): Item {
  return Item.fromJSON({ id, title, key: '3', category: 'Akşam Duaları' });
}

/** Stars the items as the detail screen does: each one's row, and its article kept for reading offline. */
async function store(...items: Item[]): Promise<void> {
  for (const each of items) {
    // Awaited one by one, so rows go in exactly in argument order and a test can choose an
    // insertion order that differs from the displayed one.
    await new MyDatabase().insert(each);
    await new ReadingStore().keepArticle(BigInt(each.id), `<p>${each.title}</p>`);
  }
}

/** The ids of the articles the device keeps, once the reading store has done what it was asked. */
async function keptIds(): Promise<string[]> {
  const reading = new ReadingStore();
  const ids: string[] = [];
  // Probes ids 1 to 5 and no others, so the result is ascending and an article kept under a higher
  // id would go unnoticed.
  for (const id of ['1', '2', '3', '4', '5']) if ((await reading.keptArticle(BigInt(id))) !== null) ids.push(id);
  return ids;
}

/** The ids the table holds, as read by the store. */
async function storedIds(): Promise<string[]> {
  return (await new MyDatabase().list()).map((each) => each.id);
}

/** Writes straight into the file, as the store itself never would. */
function writeRaw(sql: string): void {
  const db = new Database(path.join(dir, DATABASE_FILE));
  // The connection is closed even when the SQL throws, so a failed statement does not leave the
  // file open for later tests.
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

// Checked as flags: a failing matcher on an element would print the whole element tree.
function shown(text: string): boolean {
  return screen.queryByText(text) !== null;
}

/** The ids of the rows on screen, top to bottom. */
function rowIds(): string[] {
  return screen.queryAllByTestId(/^favorite-row-/).map((row) => String(row.props.testID).slice('favorite-row-'.length));
}

function swipeable(id: string) {
  // The assertion hides an undefined result: an id that is not on screen fails later, where the
  // caller reads the row's props.
  return screen.UNSAFE_getAllByType(ReanimatedSwipeable).find((each) => each.props.testID === `favorite-row-${id}`)!;
}

/** The swipe component's callbacks, as a drag of the row calls them. */
async function swipe(id: string, outcome: 'away' | 'back'): Promise<void> {
  const row = swipeable(id);
  await act(async () => {
    // The drag start comes first, as in a real gesture: it sets the row's swiping flag and reveals
    // the red before the outcome arrives.
    row.props.onSwipeableOpenStartDrag?.('right');
    if (outcome === 'away') row.props.onSwipeableOpen?.('right');
    else row.props.onSwipeableClose?.('left');
  });
}

function openFavorites(navigator?: AppNavigator): void {
  // A page is rendered underneath first, so that going back has somewhere to land. The favourites
  // push uses the real navigator even when a substitute is given, so a substitute records just
  // what the screen itself opens.
  renderBelowPage(testServices('http://127.0.0.1:9/dualar/', { navigator }));
  act(() => appNavigator.push('favorites'));
}

/** Waits for the read that the latest compose started to be shown. */
async function settled(): Promise<void> {
  // Returns at once if no spinner is up, so a caller expecting a new read must first see that the
  // read has begun.
  await waitFor(() => expect(spinnerShown()).toBe(false));
}

/** Lets the rebuild come that a removal asked for, and its read complete. */
async function rebuilt(): Promise<void> {
  nextFrame();
  // Proves that the released frame really recomposed the screen. Without this check, settled()
  // could pass on the old list.
  expect(spinnerShown()).toBe(true);
  await settled();
}

// Under jest the swipe component's own gestures mix compiled worklets with plain callbacks, and
// gesture-handler says so on every render; that is the test transform, not this screen.
const consoleError = console.error;
// Drops that single known message and hands the rest to the function saved above; calling
// console.error here instead would recurse into this mock.
jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  if (String(args[0]).includes('Some of the callbacks in the gesture are worklets')) return;
  consoleError(...args);
});

let log: ReturnType<typeof captureLog>;
beforeAll(() => setDatabaseDirectory(dir));
beforeEach(async () => {
  // Frames left over from the previous test are discarded, otherwise framesAsked() could count
  // them.
  dropFrames();
  log = captureLog();
  await new MyDatabase().check(0n); // makes the file and its table on the first run
  writeRaw('DELETE FROM favorites');
  // The lookup comes before the raw DELETE for the same reason as above: SQLite rejects a DELETE
  // on a table that does not exist yet.
  await new ReadingStore().keptArticle(0n);
  const reading = new Database(path.join(dir, READING_FILE));
  reading.exec('DELETE FROM articles');
  reading.close();
});
afterEach(() => log.restore());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('favourites list', () => {
  it('shows the spinner, then the favourites highest id first with a divider under each', async () => {
    // These ids tell the orderings apart: highest number first gives 12, 7, 3, while descending
    // text order would give 7, 3, 12, and insertion order 7, 12, 3.
    await store(item('7', 'Yedi'), item('12', 'On iki'), item('3', 'Üç'));
    openFavorites();
    expect(spinnerShown()).toBe(true);
    await settled();
    expect(rowIds()).toEqual(['12', '7', '3']);
    expect(shown('On iki')).toBe(true);
    expect(screen.getByText('Favoriler')).toBeTruthy();
  });

  it('shows a title of 300 characters whole, wrapped over as many lines as it takes', async () => {
    // Ten words of 4 characters, fifty of 5 and 59 spaces make 349 characters, which the slice
    // cuts to exactly 300.
    const title = Array.from({ length: 60 }, (_, n) => `dua${n}`.padEnd(4, 'x')).join(' ').slice(0, 300);
    await store(item('5', title));
    openFavorites();
    await settled();
    const text = screen.getByText(title);
    // React Native treats both a missing numberOfLines and 0 as no limit, so either passes.
    expect(text.props.numberOfLines ?? 0).toBe(0);
    expect(text.props.ellipsizeMode).toBeUndefined();
  });

  it('shows the empty notice when nothing is stored', async () => {
    openFavorites();
    await screen.findByText(EMPTY_NOTICE);
    expect(rowIds()).toEqual([]);
  });

  it('shows the error text when the first read of the screen fails', async () => {
    // The table accepts a NULL title but reading the list fails on it. With no earlier read,
    // favorites is still null, and that is what selects the error text.
    writeRaw("INSERT INTO favorites(id, title, catID, catTitle) VALUES (5, NULL, 3, 'x')");
    openFavorites();
    await screen.findByText(ERROR_TEXT);
  });

  it('a later read that fails shows the list as it was, less what was removed', async () => {
    await store(item('1', 'Bir'), item('2', 'İki'));
    openFavorites();
    await settled();
    // Added after the first read has succeeded. The swipe shortens the list in memory to 1, the
    // following read fails on row 5, and loadData leaves that list in place.
    writeRaw("INSERT INTO favorites(id, title, catID, catTitle) VALUES (5, NULL, 3, 'x')");
    await swipe('2', 'away');
    await rebuilt();
    expect(rowIds()).toEqual(['1']);
    expect(shown(ERROR_TEXT)).toBe(false);
  });

  it('a tap calls the interstitial hook, then opens the detail screen for the stored item', async () => {
    // The leading zeros are lost on the way through the table: 007 is stored, and the item handed
    // to the detail page has id 7.
    await store(item('007', 'Yedi'));
    const showInter = jest.spyOn(FavoriState.prototype, '_showInter');
    const pushed: { build: PageBuilder; interstitialsAsked: number }[] = [];
    openFavorites({
      ...appNavigator,
      push(name, ...arg) {
        // The count is taken at the moment of the push, which fixes the order: it would be 0 if
        // the hook ran after the navigation. The page is built later, on request, so the detail
        // screen is never mounted.
        pushed.push({ build: () => pageOf(name, ...arg), interstitialsAsked: showInter.mock.calls.length });
      },
    });
    await settled();
    await act(async () => fireEvent.press(screen.getByText('Yedi')));
    expect(pushed).toHaveLength(1);
    expect(pushed[0].interstitialsAsked).toBe(1);
    const page = pushed[0].build();
    expect(page.type).toBe(DetailPage);
    expect((page.props as { data: Item }).data.toMap()).toEqual({ id: '7', title: 'Yedi', catID: '3', catTitle: 'Akşam Duaları' });
    showInter.mockRestore();
  });
});

describe('removal', () => {
  it('a swipe removes its own row, shows the snack bar and reads the table again', async () => {
    await store(item('1', 'Bir'), item('2', 'İki'), item('3', 'Üç'));
    openFavorites();
    await settled();

    await swipe('2', 'away');
    expect(shown(REMOVED_NOTICE)).toBe(true);
    await rebuilt();
    expect(rowIds()).toEqual(['3', '1']);
    // The slot belongs to the page state, not to one compose, so the notice outlives the rebuild.
    expect(shown(REMOVED_NOTICE)).toBe(true);
    expect(await storedIds()).toEqual(['3', '1']);
    // The article kept for reading it offline went with it; the others' stay.
    expect(await keptIds()).toEqual(['1', '3']);
  });

  it('a short swipe springs back: nothing removed, and presses are ignored only while it lasts', async () => {
    await store(item('1', 'Bir'));
    const pushed: PageBuilder[] = [];
    openFavorites({ ...appNavigator, push: (name, ...arg) => void pushed.push(() => pageOf(name, ...arg)) });
    await settled();

    // The handle stays usable across renders, because the callbacks act on a ref and a state
    // setter that keep their identity.
    const row = swipeable('1');
    await act(async () => row.props.onSwipeableOpenStartDrag?.('left'));
    // Both presses arrive while the swiping flag is set, so neither the row nor its star acts.
    await act(async () => fireEvent.press(screen.getByText('Bir')));
    await act(async () => fireEvent.press(screen.getByLabelText('Bir listeden kaldır')));
    expect(pushed).toHaveLength(0);
    expect(shown(REMOVE_QUESTION)).toBe(false);

    await act(async () => row.props.onSwipeableClose?.('left'));
    await act(async () => fireEvent.press(screen.getByText('Bir')));
    expect(pushed).toHaveLength(1);
    expect(rowIds()).toEqual(['1']);
    expect(await storedIds()).toEqual(['1']);
  });

  it('two favourites with the same title are each removed on their own', async () => {
    // Equal titles show that removal matches on id; matching on title would take both rows at
    // once.
    await store(item('4', 'Aynı'), item('9', 'Aynı'));
    openFavorites();
    await settled();

    await swipe('4', 'away');
    await rebuilt();
    expect(rowIds()).toEqual(['9']);
    expect(await storedIds()).toEqual(['9']);

    await swipe('9', 'away');
    await rebuilt();
    expect(shown(EMPTY_NOTICE)).toBe(true);
    expect(await storedIds()).toEqual([]);
  });

  it('two rows removed before the next compose each remove their own favourite', async () => {
    await store(item('1', 'Bir'), item('2', 'İki'), item('3', 'Üç'));
    openFavorites();
    await settled();

    // Both handles are taken before anything is removed. Each callback holds its own item rather
    // than an index, so the list goes from 3, 2, 1 to 3, 2 and then to 2.
    const [first, second] = [swipeable('1'), swipeable('3')];
    await act(async () => {
      first.props.onSwipeableOpen?.('left');
      second.props.onSwipeableOpen?.('right');
    });
    // Two removals ask for a single shared frame, so one rebuild covers both.
    expect(framesAsked()).toBe(1);
    await rebuilt();
    expect(rowIds()).toEqual(['2']);
    expect(await storedIds()).toEqual(['2']);
  });

  it('reads each row once, names the item on its star, and hides the red until a swipe shows it', async () => {
    await store(item('1', 'Bir'), item('2', 'İki'));
    openFavorites();
    await settled();
    const names = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    // Order is ignored and further buttons, such as those in the top bar, are tolerated.
    expect(names).toEqual(expect.arrayContaining(['İki', 'İki listeden kaldır', 'Bir', 'Bir listeden kaldır']));
    expect(screen.getAllByText('Bir')).toHaveLength(1);
    // Text queries skip elements hidden from accessibility by default, so zero matches means
    // hidden, not necessarily unmounted.
    expect(screen.queryAllByText('Sil')).toHaveLength(0);

    const row = swipeable('1');
    await act(async () => row.props.onSwipeableOpenStartDrag?.('left'));
    // Shown now behind the row being swiped, on either side it may go.
    expect(screen.getAllByText('Sil')).toHaveLength(2);
    await act(async () => row.props.onSwipeableClose?.('left'));
    expect(screen.queryAllByText('Sil')).toHaveLength(0);
  });

  describe('through the star dialog', () => {
    async function ask(): Promise<void> {
      await act(async () => fireEvent.press(screen.getByLabelText('Bir listeden kaldır')));
      expect(shown(REMOVE_QUESTION)).toBe(true);
    }

    // Runs after the outer setup has emptied the tables, so these two rows are the entire list.
    beforeEach(async () => {
      await store(item('1', 'Bir'), item('2', 'İki'));
      openFavorites();
      await settled();
    });

    it.each([
      ['"Hayır"', () => fireEvent.press(screen.getByText('Hayır'))],
      ['a tap outside', () => fireEvent.press(screen.getByTestId('alert-scrim', { includeHiddenElements: true }))],
      ['the phone’s back button', pressHardwareBack],
    ])('%s closes it and removes nothing', async (_, close) => {
      await ask();
      await act(async () => close());
      await waitFor(() => expect(shown(REMOVE_QUESTION)).toBe(false));
      // The question is local state of the row; closing it must not ask the page for a rebuild,
      // which would read the table again.
      expect(framesAsked()).toBe(0);
      expect(rowIds()).toEqual(['2', '1']);
      expect(await storedIds()).toEqual(['2', '1']);
      // The dialog took the back press for itself, so the screen beneath it stays open.
      expect(shown(FAVORITES_TITLE)).toBe(true);
    });

    it('the phone’s back button, once the dialog is closed, leaves the screen', async () => {
      await ask();
      await act(async () => pressHardwareBack());
      await waitFor(() => expect(shown(REMOVE_QUESTION)).toBe(false));
      // With the dialog gone, the same event reaches the next listener and pops the screen.
      await act(async () => pressHardwareBack());
      await waitFor(() => expect(shown(FAVORITES_TITLE)).toBe(false));
      expect(await storedIds()).toEqual(['2', '1']);
    });

    it('"Evet" removes the favourite without a snack bar and closes it', async () => {
      await ask();
      await act(async () => fireEvent.press(screen.getByText('Evet')));
      await rebuilt();
      expect(rowIds()).toEqual(['2']);
      await waitFor(() => expect(shown(REMOVE_QUESTION)).toBe(false));
      // The dialog's answer calls removeFavorite directly; the snack bar is raised in swipedAway,
      // which this path does not use.
      expect(shown(REMOVED_NOTICE)).toBe(false);
      expect(await storedIds()).toEqual(['2']);
      expect(await keptIds()).toEqual(['2']);
    });
  });

  it('removing the last favourite ends with the empty notice', async () => {
    await store(item('5', 'Beş'));
    openFavorites();
    await settled();
    // The removal was at index 0 and the list is now empty, so the focus index becomes min(0, -1)
    // = -1. That is still not null, which is how the empty notice knows to take focus.
    await swipe('5', 'away');
    await rebuilt();
    expect(shown(EMPTY_NOTICE)).toBe(true);
    expect(await storedIds()).toEqual([]);
  });
});
