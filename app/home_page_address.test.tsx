// A page opened at a screen's address: home opens that screen over itself once it is made, an item
// through the item request as an opened notification does, on the real navigation stack against
// a real HTTP server; and says when it is done, whatever came of it.
import { screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Image } from 'react-native';
import { setDatabaseDirectory } from '../platform/sqlite.node';
import type { Address } from './addresses';
import { interClock } from './ads/inter_clock';
import { FAVORITES_TITLE } from './favori_page';
import * as interstitial from './ads/interstitial';
import { HomePage, NOT_FOUND_NOTICE } from './home_page';
import { testServices } from '../testing/fakes';
import { captureLog } from '../testing/log_capture';
import { renderApp } from '../testing/render_app';
import { gate, json, startStubServer, type StubServer } from '../testing/stub_server';
import { navigationRef, type StartAddress } from './ui/navigation';

// Set while the module loads, before any hook or test runs. mkdtempSync makes a new directory each
// time, so no rows from an earlier run can be there.
setDatabaseDirectory(mkdtempSync(path.join(tmpdir(), 'address-')));

/**
 * Key "2" is the one category listed here, which is why the table uses key "9" for a category that
 * home does not know.
 */
const HOME = json({
  status: true,
  data: {
    categories: [{ key: '2', title: 'Akşam Duaları' }],
    homeItems: [{ id: '1', title: 'Birinci', key: '2', category: 'Akşam Duaları' }],
  },
});

let server: StubServer;
let log: ReturnType<typeof captureLog>;
/** Holds the home answer until the test opens it. */
let homeGate: ReturnType<typeof gate>;

beforeAll(async () => {
  server = await startStubServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The clock is one object shared by the whole module, so a show recorded by one case would
  // otherwise carry over into the next.
  interClock.lastShowInter = null;
  // One server serves all cases. Without emptying its list, the exact check for a lone "home"
  // request would also see those of earlier cases.
  server.requests.length = 0;
  homeGate = gate();
  // Answers are picked by the body's "module". An item request for any id but "301", such as
  // "999", falls through to the 404, and that is the case of the item that is not there.
  server.answer((request) => {
    const body = JSON.parse(request.body.toString('utf8'));
    if (body.module === 'home') return { ...HOME, heldUntil: homeGate.opened };
    if (body.module === 'get_item' && body.id === '301') return json({ data: { id: '301', title: 'Şükür Duası', key: '3', category: 'Şükür' } });
    if (body.module === 'detail') return json({ data: '<p>Metin</p>' });
    if (body.module === 'category') return json({ data: [{ id: '5', title: 'Gece', key: '2', category: 'Akşam Duaları' }] });
    return { status: 404 };
  });
  log = captureLog();
  // Reports 320 by 240 at once, so no image has to be fetched to learn its size.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => void success?.(320, 240));
});
afterEach(() => {
  // Also undoes the spy on showInter that each case sets in its own body.
  jest.restoreAllMocks();
  log.restore();
});

/** A start address that records what home made of it. */
function startAt(address: Address | null): StartAddress<Address> & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    take() {
      calls.push('take');
      return address;
    },
    settle() {
      calls.push('settle');
    },
  };
}

const modules = () => server.requests.map((request) => JSON.parse(request.body.toString('utf8')).module as string);
/**
 * Counts 0 until the navigation state exists, 1 with home alone and 2 with a screen over it.
 */
const routeCount = () => navigationRef.getRootState()?.routes.length ?? 0;

describe('home opens the screen its start address names', () => {
  it.each<[string, Address | null, { opens: string | null; request: string | null; said?: string }]>([
    ['an item, through the item request', { screen: 'detail', id: '301' }, { opens: 'Şükür Duası', request: 'get_item' }],
    ['the favourites', { screen: 'favorites' }, { opens: FAVORITES_TITLE, request: null }],
    ['a drawer category, once home has its entries', { screen: 'category', key: '2' }, { opens: 'Akşam Duaları', request: 'category' }],
    ['an item that is not there: said so', { screen: 'detail', id: '999' }, { opens: null, request: 'get_item', said: NOT_FOUND_NOTICE }],
    ['a category that home does not list: said so', { screen: 'category', key: '9' }, { opens: null, request: null, said: NOT_FOUND_NOTICE }],
    ['home itself: nothing', { screen: 'home' }, { opens: null, request: null }],
    ['no address: nothing', null, { opens: null, request: null }],
  ])('%s, with no interstitial and no notification line', async (_case, address, expected) => {
    // The spy still calls through. It is set before rendering so that a show during home's first
    // mount would be counted too.
    const showInter = jest.spyOn(interstitial, 'showInter');
    const start = startAt(address);
    renderApp(() => <HomePage />, { ...testServices(server.endpoint), startAddress: start });
    await waitFor(() => expect(start.calls[0]).toBe('take'));
    if (address?.screen === 'category') {
      // Home's entries are not there yet: the category waits for them.
      await waitFor(() => expect(modules()).toContain('home'));
      // Checked for a category alone: the other addresses need nothing from home's answer, so they
      // may have settled by now.
      expect(start.calls).toEqual(['take']);
    }
    homeGate.open();
    // The exact list proves the order and that each was called once, also where nothing opens.
    await waitFor(() => expect(start.calls).toEqual(['take', 'settle']));
    // The request may go out only after settling, when the opened screen mounts, hence the wait.
    // With no request expected, home's own must be the only one.
    if (expected.request !== null) await waitFor(() => expect(modules()).toContain(expected.request));
    else expect(modules()).toEqual(['home']);
    expect(showInter).not.toHaveBeenCalled();
    expect(log.lines.filter((line) => line.startsWith('notf Data : '))).toEqual([]);
    if (expected.said) expect(screen.getByText(expected.said)).toBeTruthy();
    else expect(screen.queryByText(NOT_FOUND_NOTICE)).toBeNull();
    if (expected.opens === null) {
      // Nothing was pushed. Returning here skips the waits below, which would time out.
      expect(routeCount()).toBe(1);
      return;
    }
    // The text alone would not prove the opening: "Akşam Duaları" is also a title in home's own
    // answer. The second route does.
    await waitFor(() => expect(routeCount()).toBe(2));
    await waitFor(() => expect(screen.getAllByText(expected.opens!).length).toBeGreaterThan(0));
    // An opened detail screen asks the store for its star; let it answer before the test ends.
    if (address?.screen === 'detail') await waitFor(() => expect(log.lines.some((line) => line.startsWith('check : '))).toBe(true));
  });
});
