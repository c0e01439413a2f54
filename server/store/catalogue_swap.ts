import fs from 'node:fs';
import { CatalogueFileError, identityOf, notRegular, privateCopy } from './catalogue_file';
import { CatalogueReader, type CatalogueAbout } from './catalogue_reader';
import { AnswerCache } from '../api/content_api';
import { logEvent } from '../ops/event_log';

/** How often the catalogue file is looked at: a new one is served within two looks and its opening. */
export const CATALOGUE_CHECK_MS = 500;

/** A newer file at the catalogue's name that is being refused: what it is and why. */
export interface RefusedFile {
  file: string;
  /** Its size and modification time, as the name shows them (null when nothing is there). */
  size: number | null;
  modified: string | null;
  error: string;
}

/**
 * The catalogue a server answers from, replaced whole when a new file takes its name. The import
 * writes beside the file and renames the new one over it, so the name always holds a whole file;
 * the server notices a new file by its identity (device, inode, size, time), copies it to a
 * private file while checking its digest (catalogue_file.ts), opens the copy beside the old one,
 * and only then points requests at it. A file that cannot be served (not a regular file, not
 * whole, not a catalogue) is refused and logged, and the old one stays. Because answers come from
 * the private copy, a file copied or written over the served one in place cannot reach them.
 *
 * Every answer is made in one synchronous call from `answers` (its reader, its search index and
 * the answers kept from it), so a request is answered wholly from one catalogue; once `answers`
 * points at the new one, no request can reach the old one any more, and it is closed at once.
 */
export class ServedCatalogue {
  /** What requests are answered from. */
  answers: AnswerCache;
  private reader: CatalogueReader;
  /** The identity of the file being served, read when it was copied. */
  private served: string | null;
  /** A new identity seen once: it is taken up when the next look finds it unchanged. */
  private seen: string | null = null;
  /** The last identity refused, so that a broken file is logged once. */
  private refused: string | null = null;
  /** The newer file being refused, while it is at the name. */
  refusal: RefusedFile | null = null;
  /** A new file being copied and checked. */
  private taking: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** New files taken up, and refused, since the start. */
  swaps = 0;
  refusals = 0;

  constructor(reader: CatalogueReader, private readonly file: string | null = null, served: string | null = null) {
    this.reader = reader;
    this.answers = new AnswerCache(reader);
    this.served = served;
  }

  /** Copies and opens a catalogue file; rejects with CatalogueFileError if it cannot be served. */
  static async open(file: string): Promise<ServedCatalogue> {
    const { reader, identity } = await openPrivately(file);
    return new ServedCatalogue(reader, file, identity);
  }

  get about(): CatalogueAbout {
    return this.reader.about;
  }

  /** Looks at the file every `everyMs` until closed. */
  watch(everyMs = CATALOGUE_CHECK_MS): void {
    if (this.file === null || this.timer !== null) return;
    this.timer = setInterval(() => void this.check(), everyMs) as unknown as NodeJS.Timeout;
    this.timer.unref();
  }

  /**
   * One look at the file: takes up a new one that has stayed the same since the last look.
   * Settles once what the look started is done; a look while a new file is being taken up waits for it.
   */
  check(): Promise<void> {
    if (this.file === null || this.closed) return Promise.resolve();
    if (this.taking !== null) return this.taking;
    const file = this.file;
    let stat: fs.Stats | null = null;
    let identity: string;
    try {
      stat = fs.statSync(file);
      identity = identityOf(stat);
    } catch (error) {
      identity = `none (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
    }
    if (identity === this.served) {
      // The name holds the served file again: nothing newer is refused.
      this.seen = null;
      this.refused = null;
      this.refusal = null;
      return Promise.resolve();
    }
    if (identity === this.refused) {
      this.seen = null;
      return Promise.resolve();
    }
    // Something that is no regular file (a named pipe would hold an open until written to) is refused unopened.
    const odd = stat === null ? 'is missing' : notRegular(stat);
    if (odd !== null) {
      this.refuse(identity, stat, new CatalogueFileError(file, odd));
      return Promise.resolve();
    }
    if (identity !== this.seen) {
      this.seen = identity;
      return Promise.resolve();
    }
    this.seen = null;
    const looked = stat;
    this.taking = openPrivately(file).then(
      ({ reader, identity: copied }) => {
        this.taking = null;
        if (this.closed) {
          reader.close();
          return;
        }
        const old = this.reader;
        reader.takeOver(old);
        this.reader = reader;
        this.answers = new AnswerCache(reader);
        this.served = copied;
        this.refused = null;
        this.refusal = null;
        this.swaps += 1;
        old.close();
        logEvent({ event: 'catalogue swapped', pid: process.pid, file, ...reader.about });
      },
      (error: Error) => {
        this.taking = null;
        if (!this.closed) this.refuse(identity, looked, error);
      },
    );
    return this.taking;
  }

  private refuse(identity: string, stat: fs.Stats | null, error: Error): void {
    if (this.file === null) return;
    this.refused = identity;
    this.refusals += 1;
    this.refusal = { file: this.file, size: stat?.size ?? null, modified: stat === null ? null : stat.mtime.toISOString(), error: error.message };
    logEvent({ event: 'catalogue refused', pid: process.pid, file: this.file, error: error.message });
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.reader.close();
  }
}

/** A private copy of the file, checked and opened; the copy's name is gone once it is open. */
async function openPrivately(file: string): Promise<{ reader: CatalogueReader; identity: string }> {
  const copy = await privateCopy(file);
  try {
    return { reader: CatalogueReader.openCopy(file, copy), identity: copy.identity };
  } finally {
    copy.remove();
  }
}
