// Nothing to keep: the app is installed (phones), or there is no browser (Node).
export function keepShellOffline(): void {}
