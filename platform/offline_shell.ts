// The web app's shell kept for opening with the network off:
//   offline_shell.web.ts     browsers: the service worker that the web build writes
//   offline_shell.native.ts  phones: nothing (the app is installed)
//   offline_shell.node.ts    Node: nothing

/** Has the app's shell kept, so that it opens with the network off; returns at once. */
export declare function keepShellOffline(): void;
