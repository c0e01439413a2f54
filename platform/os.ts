// The operating system's identity, and the page's host on the web. One implementation per runtime:
//   os.native.ts  phones: Android or iOS, no page
//   os.web.ts     browsers: another OS, the page's host
// Screens read the OS from `services.os`, which app/main.tsx fills from `runningOs()` once.

/** The running operating system, as the app tells them apart. */
export type OsName = 'android' | 'ios' | 'other';

/** The operating system this runtime runs on. */
export declare function runningOs(): OsName;

/** On the web, the host (and port) the page was served from; null on phones and in Node. */
export declare function pageHost(): string | null;
