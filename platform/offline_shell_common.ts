// Shared by the web build, which writes the service worker, and the browser, which registers it.

/** The service worker's file at the root of the web build; its scope is the whole site. */
export const SERVICE_WORKER_FILE = 'sw.js';
