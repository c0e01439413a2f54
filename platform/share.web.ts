import type { ShareSheet } from './share';

export const COPIED_NOTICE = 'Bağlantı panoya kopyalandı';
export const NOT_COPIED_NOTICE = 'Metin kopyalanamadı';
const NOTICE_MS = 3000;

/**
 * Browser: the Web Share sheet where the browser has one; elsewhere (desktop Chromium on Linux,
 * for one) the text goes to the clipboard and a short notice says so. A clipboard has no subject,
 * so the text alone is copied (the app's share text already names the app). Where the browser
 * refuses the clipboard (a locked-down or headless browser), the notice says the text could not
 * be copied.
 */
export const shareSheet: ShareSheet = {
  async share({ text, subject }) {
    const data: ShareData = subject === undefined ? { text } : { text, title: subject };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // The reader closed the sheet: as on the phone, that is no failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Otherwise (no user activation, a blocked sheet) the clipboard still does the job.
      }
    }
    try {
      await copyText(text);
    } catch {
      showNotice(NOT_COPIED_NOTICE);
      return;
    }
    showNotice(COPIED_NOTICE);
  },
};

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // No asynchronous clipboard outside a secure context (a plain-HTTP host): the older copy command.
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('The browser refused to copy the share text');
}

function showNotice(message: string): void {
  const notice = document.createElement('div');
  notice.textContent = message;
  notice.setAttribute('role', 'status');
  // The app's own Turkish text, on a page whose language is the toolkit's English.
  notice.lang = 'tr';
  notice.setAttribute('data-testid', 'share-notice');
  Object.assign(notice.style, {
    position: 'fixed',
    left: '50%',
    bottom: '80px',
    transform: 'translateX(-50%)',
    padding: '10px 16px',
    borderRadius: '4px',
    background: '#323232',
    color: '#ffffff',
    font: '14px sans-serif',
    zIndex: '10000',
    pointerEvents: 'none',
  });
  document.body.appendChild(notice);
  setTimeout(() => notice.remove(), NOTICE_MS);
}
