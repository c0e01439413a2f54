import { SERVICE_WORKER_FILE } from './offline_shell_common';

// The worker precaches the build's files; registered after the frame that is being drawn, so
// that none of its bytes go before what the reader is waiting for. Where the browser gives no
// service worker (a page that is not secure) or refuses one, the app runs as before, online.
export function keepShellOffline(): void {
  if (!('serviceWorker' in navigator)) return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      navigator.serviceWorker.register(`/${SERVICE_WORKER_FILE}`, { scope: '/' }).catch(() => undefined);
    }),
  );
}
