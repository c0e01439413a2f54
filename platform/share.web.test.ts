/**
 * @jest-environment jsdom
 */
import { COPIED_NOTICE, NOT_COPIED_NOTICE, shareSheet } from './share.web';

type Browser = {
  share?: (data: ShareData) => Promise<void>;
  /** false: no clipboard API; 'refused': its writes are refused, as where the page has no permission. */
  clipboard?: boolean | 'refused';
  execCommandCopies?: boolean;
};

/**
 * Installs the fake browser on navigator and document, and returns arrays that stay empty until
 * shareSheet.share runs, so it has to be called before the share and the arrays read after it.
 */
function setUpBrowser({ share, clipboard = true, execCommandCopies }: Browser) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  // Without configurable, the second case to define the same property on navigator would throw.
  const define = (name: string, value: unknown) => Object.defineProperty(navigator, name, { value, configurable: true });
  // The data is recorded before the outcome is known, so a closed or refused sheet still shows up
  // in shared. With no share given the property is undefined, and the typeof check in shareSheet
  // skips the sheet.
  define('share', share && ((data: ShareData) => (shared.push(data), share(data))));
  define('canShare', share && (() => true));
  const writeText =
    clipboard === 'refused'
      ? () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))
      : async (text: string) => void copied.push(text);
  // An undefined clipboard sends copyText to its textarea and the copy command.
  define('clipboard', clipboard ? { writeText } : undefined);
  document.execCommand = (command: string) => {
    // The text has to be read while the command runs, because copyText removes its textarea
    // straight afterwards. A false result makes copyText throw, which leads to the other notice.
    const field = document.querySelector('textarea');
    if (command === 'copy' && execCommandCopies && field) copied.push(field.value);
    return execCommandCopies ?? false;
  };
  return { shared, copied };
}

function notices(): string[] {
  return Array.from(document.querySelectorAll('[data-testid="share-notice"]')).map((node) => node.textContent ?? '');
}

const APP_SHARE = { text: 'Velmora indir\nhttp://landing.example/?app=velmora', subject: 'Velmora - Tesmira' };
/**
 * The error's name decides the path: AbortError ends the share quietly, while NotAllowedError
 * below goes on to the clipboard.
 */
const aborted = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
const refused = () => Promise.reject(new DOMException('No user activation', 'NotAllowedError'));

// Fake timers keep the notice's removal from happening until a test advances the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // A notice whose removal timer never fired would otherwise still be on the page and be counted
  // by the next case.
  document.body.innerHTML = '';
});

describe('web share sheet', () => {
  it.each<[string, Browser, typeof APP_SHARE | { text: string }, { shared: ShareData[]; copied: string[]; notice: boolean }]>([
    ['a browser share sheet takes text and subject', { share: async () => {} }, APP_SHARE, { shared: [{ text: APP_SHARE.text, title: APP_SHARE.subject }], copied: [], notice: false }],
    ['the reader closing the sheet is no failure', { share: aborted }, APP_SHARE, { shared: [{ text: APP_SHARE.text, title: APP_SHARE.subject }], copied: [], notice: false }],
    ['a refused sheet falls back to the clipboard, the text alone', { share: refused }, APP_SHARE, { shared: [{ text: APP_SHARE.text, title: APP_SHARE.subject }], copied: [APP_SHARE.text], notice: true }],
    ['no sheet: the text alone goes to the clipboard, a clipboard has no subject', {}, APP_SHARE, { shared: [], copied: [APP_SHARE.text], notice: true }],
    ['no sheet, text only', {}, { text: 'Sabah duası' }, { shared: [], copied: ['Sabah duası'], notice: true }],
    ['no clipboard API outside a secure context: the copy command', { clipboard: false, execCommandCopies: true }, APP_SHARE, { shared: [], copied: [APP_SHARE.text], notice: true }],
  ])('%s', async (_case, browser, content, expected) => {
    const { shared, copied } = setUpBrowser(browser);
    await shareSheet.share(content);
    expect({ shared, copied, notice: notices().length > 0 }).toEqual(expected);
    // The copy command's textarea must not stay on the page; the other paths never add one.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('shows the notice for 3 seconds', async () => {
    setUpBrowser({});
    await shareSheet.share(APP_SHARE);
    expect(notices()).toEqual([COPIED_NOTICE]);
    jest.advanceTimersByTime(2999);
    expect(notices()).toEqual([COPIED_NOTICE]);
    // 2999 + 1 reaches the 3000 ms at which the notice is removed.
    jest.advanceTimersByTime(1);
    expect(notices()).toEqual([]);
  });

  it.each<[string, Browser]>([
    ['the clipboard refuses the write', { clipboard: 'refused' }],
    ['no clipboard API and the copy command refused', { clipboard: false, execCommandCopies: false }],
  ])('%s: the notice says the text could not be copied, and nothing fails', async (_case, browser) => {
    const { copied } = setUpBrowser(browser);
    // A failed copy is told only through the notice, so the promise must resolve and not reject.
    await expect(shareSheet.share(APP_SHARE)).resolves.toBeUndefined();
    expect(copied).toEqual([]);
    expect(notices()).toEqual([NOT_COPIED_NOTICE]);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
