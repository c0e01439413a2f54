// What the SQLite seam's implementations share: why the store cannot be used, and what the
// browser's driver and its worker share about windows taking turns with the files. Plain code,
// apart from the driver and the worker, so that the page's bundle does not take in the worker's
// SQLite engine.

/** The Web Lock of the whole file pool, and the broadcast channel where windows ask for it. */
export const POOL_LOCK = 'velmora sqlite pool';

/**
 * How long a window that was asked for the files may keep them. A window whose main thread is
 * blocked cannot answer; past this its worker gives the files up by itself, and the asking window
 * takes the lock from it.
 */
export const HANDOVER_TIMEOUT_MS = 4_000;

/** A window asking for the files, named so that a window's own worker does not answer its own ask. */
export interface WantMessage {
  want: string;
}

export function isWantMessage(data: unknown): data is WantMessage {
  return typeof data === 'object' && data !== null && typeof (data as WantMessage).want === 'string';
}

/** No secure page (browsers give their file system and locks only to https and localhost), or no space left. */
export type StoreUnavailableReason = 'insecure-page' | 'no-space';

/** The database cannot be opened or written for a reason the reader can be told. */
export class StoreUnavailableError extends Error {
  constructor(
    readonly reason: StoreUnavailableReason,
    message: string,
  ) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}
