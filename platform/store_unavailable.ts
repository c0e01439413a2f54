// Why the favourites database cannot be used, where the platform can tell the reader. Plain code
// shared by every runtime, so it lives apart from the seam's per-runtime files.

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
