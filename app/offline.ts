import { keepShellOffline } from '../platform/offline_shell';
import { sqliteDriver } from '../platform/sqlite';

/**
 * What the app needs with the network off: the store's engine and, on the web, the kept shell.
 * Asked for once home has its content, so that none of it goes before home's rows; a star can be
 * tapped only on a screen opened from there, and the store's first operation loads the engine
 * itself if it is not here yet.
 */
export function prepareOffline(): void {
  sqliteDriver.prepare();
  keepShellOffline();
}
