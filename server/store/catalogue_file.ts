import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The catalogue file as bytes: what may be opened, whether it is whole, and the private copy a
// server answers from.
//
// The import writes a SHA-256 of the file's bytes last, into the one row of the table on page 2
// (the first table it creates). The digest covers every byte but that page and the header fields
// SQLite rewrites on each write (the change counter and the version it was written with), so it
// travels with the bytes: a copy made by cp, rsync or a download is judged as the import wrote it.
// A file written in place, cut short or still being copied does not match.

/** A catalogue file that cannot be served. */
export class CatalogueFileError extends Error {
  constructor(file: string, problem: string) {
    super(`${file}: ${problem}`);
    this.name = 'CatalogueFileError';
  }
}

/** The page that holds the digest: the root of the first table made in a new database. */
export const DIGEST_PAGE = 2;
const HEADER_BYTES = 100;
/** Header fields left out of the digest: [start, end) byte ranges. */
const REWRITTEN_FIELDS: [number, number][] = [
  [24, 28], // file change counter
  [92, 100], // version-valid-for and the SQLite version that wrote it
];
const CHUNK_BYTES = 1024 * 1024;

/** What is at a name, as an error's words, for anything that is not a regular file. */
function kindOf(stat: fs.Stats): string | null {
  if (stat.isFile()) return null;
  if (stat.isFIFO()) return 'a named pipe';
  if (stat.isDirectory()) return 'a folder';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'not a file';
}

/** Why the name cannot be opened as a catalogue without opening it (null: a regular file). */
export function notRegular(stat: fs.Stats): string | null {
  const kind = kindOf(stat);
  return kind === null ? null : `is not a regular file (${kind}): refused without being opened`;
}

/**
 * Opens a regular file for reading, and nothing else: the name is looked at first, and the open
 * itself cannot block (a named pipe swapped in between would wait for a writer), then the opened
 * file is looked at again.
 */
export function openRegular(file: string): { fd: number; stat: fs.Stats } {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    throw new CatalogueFileError(file, `cannot be opened (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  const refused = notRegular(stat);
  if (refused !== null) throw new CatalogueFileError(file, refused);
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (error) {
    throw new CatalogueFileError(file, `cannot be opened (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  const opened = fs.fstatSync(fd);
  const late = notRegular(opened);
  if (late !== null) {
    fs.closeSync(fd);
    throw new CatalogueFileError(file, late);
  }
  return { fd, stat: opened };
}

/** What tells one file from another under the same name. */
export function identityOf(stat: fs.Stats | fs.BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}`;
}

/** The page size a header gives, after checking that it is a whole SQLite file as far as its header tells. */
function pageSizeOf(file: string, header: Buffer, size: number): number {
  if (header.length < HEADER_BYTES || header.toString('latin1', 0, 16) !== 'SQLite format 3\u0000') {
    throw new CatalogueFileError(file, 'is not a readable catalogue (not a SQLite database)');
  }
  const pageSize = header.readUInt16BE(16) === 1 ? 65_536 : header.readUInt16BE(16);
  const pages = header.readUInt32BE(28);
  // The header's page count holds only while its change counter matches the one it was written with.
  if (pages > 0 && header.readUInt32BE(24) === header.readUInt32BE(92) && size < pageSize * pages) {
    throw new CatalogueFileError(file, `is incomplete (${size} of ${pageSize * pages} bytes): a copy under way or cut short`);
  }
  return pageSize;
}

/** A SHA-256 of a catalogue's bytes as they come, in order, leaving out what the digest may not cover. */
class ContentDigest {
  private readonly hash: Hash = createHash('sha256');
  private pageSize = 0;
  private at = 0;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  /** Takes the next bytes (they are not changed). */
  add(chunk: Buffer): void {
    if (this.at === 0) this.pageSize = pageSizeOf(this.file, chunk, this.size);
    const start = this.at;
    const end = start + chunk.length;
    this.at = end;
    const gaps: [number, number][] = [...REWRITTEN_FIELDS, [(DIGEST_PAGE - 1) * this.pageSize, DIGEST_PAGE * this.pageSize]];
    if (gaps.every(([from, to]) => to <= start || from >= end)) {
      this.hash.update(chunk);
      return;
    }
    const bytes = Buffer.from(chunk);
    for (const [from, to] of gaps) {
      if (to > start && from < end) bytes.fill(0, Math.max(from, start) - start, Math.min(to, end) - start);
    }
    this.hash.update(bytes);
  }

  /** An empty file has a digest too: SQLite reads it as an empty database, which is then refused for its format. */
  digest(): Buffer {
    return this.hash.digest();
  }
}

/** The digest of a whole file, read in chunks (the import and the direct reader use it). */
export function digestOfFd(file: string, fd: number): Buffer {
  const size = fs.fstatSync(fd).size;
  const digest = new ContentDigest(file, size);
  const chunk = Buffer.alloc(CHUNK_BYTES);
  for (let at = 0; ; ) {
    const read = fs.readSync(fd, chunk, 0, chunk.length, at);
    if (read === 0) break;
    // The first chunk holds the whole header, as a read of a regular file from 0 gives it.
    digest.add(chunk.subarray(0, read));
    at += read;
  }
  return digest.digest();
}

export function digestOfFile(file: string): Buffer {
  const { fd } = openRegular(file);
  try {
    return digestOfFd(file, fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A private copy of a catalogue file, its digest as computed while it was copied. */
export interface PrivateCopy {
  /** Where the copy is, until `remove`. */
  path: string;
  /** The digest of what was copied. */
  digest: Buffer;
  /** The identity of the file copied, looked at once the copy was done. */
  identity: string;
  /** Removes the copy's name (an open database goes on reading it). */
  remove(): void;
}

let copies = 0;

/**
 * Removes the private copies that processes which are gone left in `dir` (a process killed while it
 * copied a file leaves one); named `prefix`PID-N`suffix`.
 */
function sweepCopies(dir: string, prefix: string, suffix: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(suffix)) continue;
    const match = /^([0-9]+)-[0-9]+$/.exec(name.slice(prefix.length, name.length - suffix.length));
    if (match === null || Number(match[1]) === process.pid || isRunning(Number(match[1]))) continue;
    fs.rmSync(path.join(dir, name), { force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Where a private copy goes: beside the catalogue (the same disk, where the import writes too),
 * or in the temporary folder when the catalogue's folder cannot be written. The first copy of a
 * process clears what gone processes left there.
 */
function createCopyFile(file: string): { fd: number; path: string } {
  copies += 1;
  const places: [string, string, string][] = [
    [path.dirname(path.resolve(file)), `.${path.basename(file)}.served-`, ''],
    [os.tmpdir(), 'velmora-catalogue-', '.db'],
  ];
  for (const [dir, prefix, suffix] of places) {
    if (copies === 1) sweepCopies(dir, prefix, suffix);
    const candidate = path.join(dir, `${prefix}${process.pid}-${copies}${suffix}`);
    const beside = dir === places[0][0];
    try {
      return { fd: fs.openSync(candidate, 'wx', 0o600), path: candidate };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (beside && (code === 'EACCES' || code === 'EROFS' || code === 'EPERM')) continue;
      throw new CatalogueFileError(file, `cannot be copied to be served (${code ?? String(error)} at ${candidate})`);
    }
  }
  throw new CatalogueFileError(file, 'cannot be copied to be served');
}

function removing(copyPath: string): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    fs.rmSync(copyPath, { force: true });
  };
}

/**
 * Copies the catalogue at `file` to a private file while computing its digest: the copy is what a
 * server answers from, so nothing written at the name afterwards (in place, as `cp` does) reaches
 * the answers. In chunks read and written without holding up the event loop, so a server goes on
 * answering while it copies a new file.
 */
export async function privateCopy(file: string): Promise<PrivateCopy> {
  const source = openRegular(file);
  let target: { fd: number; path: string } | null = null;
  try {
    target = createCopyFile(file);
    const digest = new ContentDigest(file, source.stat.size);
    const chunk = Buffer.alloc(CHUNK_BYTES);
    for (let at = 0; ; ) {
      const read = await readAt(source.fd, chunk, at);
      if (read === 0) break;
      digest.add(chunk.subarray(0, read));
      await writeAt(target.fd, chunk, read, at);
      at += read;
    }
    const done = { path: target.path, digest: digest.digest(), identity: identityOf(fs.fstatSync(source.fd)), remove: removing(target.path) };
    fs.closeSync(target.fd);
    target = null;
    return done;
  } catch (error) {
    if (target !== null) {
      fs.closeSync(target.fd);
      fs.rmSync(target.path, { force: true });
    }
    throw error;
  } finally {
    fs.closeSync(source.fd);
  }
}

function readAt(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buffer, 0, buffer.length, position, (error, read) => (error ? reject(error) : resolve(read))));
}

function writeAt(fd: number, buffer: Buffer, length: number, position: number): Promise<void> {
  return new Promise((resolve, reject) =>
    fs.write(fd, buffer, 0, length, position, (error, written) => {
      if (error) reject(error);
      else if (written < length) writeAt(fd, buffer.subarray(written), length - written, position + written).then(resolve, reject);
      else resolve();
    }),
  );
}
