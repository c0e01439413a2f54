import path from 'node:path';

// Default places, relative to the repository rather than the working folder.
export const REPOSITORY = path.resolve(__dirname, '..');

/** The catalogue texts kept in the repository. */
export const DEFAULT_SOURCE_DIR = path.join(REPOSITORY, 'server', 'catalogue');
/** The catalogue file built from them (not kept in git). */
export const DEFAULT_CATALOGUE_FILE = path.join(REPOSITORY, 'server', 'data', 'catalogue.db');
/** The web build of the app (`npm run build:web`). */
export const DEFAULT_WEB_ROOT = path.join(REPOSITORY, 'dist');
