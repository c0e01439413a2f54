import fs from 'node:fs';
import { CatalogueReader, type CatalogueAbout } from './catalogue_reader';
import { AnswerCache } from '../api/content_api';
import { logEvent } from '../ops/event_log';

/** How often the catalogue file is looked at: a new one is served within two looks and its opening. */
export const CATALOGUE_CHECK_MS = 500;

/**
 * The catalogue a server answers from, replaced whole when a new file takes its name. The import
 * writes beside the file and renames the new one over it, so the name always holds a whole file;
 * the server notices a new file by its identity (device, inode, size, time), opens and checks it
 * beside the old one, and only then points requests at it. A file that cannot be served is
 * refused and logged, and the old one stays.
 *
 * Every answer is made in one synchronous call from `answers` (its reader, its search index and
 * the answers kept from it), so a request is answered wholly from one catalogue; once `answers`
 * points at the new one, no request can reach the old one any more, and it is closed at once.
 */
export class ServedCatalogue {
  /** What requests are answered from. */
  answers: AnswerCache;
  private reader: CatalogueReader;
  /** The identity of the file being served, read before it was opened. */
  private served: string | null;
  /** A new identity seen once: it is opened when the next look finds it unchanged. */
  private seen: string | null = null;
  /** The last identity refused, so that a broken file is logged once. */
  private refused: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** New files taken up, and refused, since the start. */
  swaps = 0;
  refusals = 0;

  constructor(reader: CatalogueReader, private readonly file: string | null = null, served: string | null = null) {
    this.reader = reader;
    this.answers = new AnswerCache(reader);
    this.served = served;
  }

  /** Opens a catalogue file; throws CatalogueFileError if it cannot be served. */
  static open(file: string): ServedCatalogue {
    // Read before the opening: a file renamed in between is then seen as new and opened again,
    // rather than missed.
    const identity = identityOf(file);
    return new ServedCatalogue(CatalogueReader.open(file), file, identity);
  }

  get about(): CatalogueAbout {
    return this.reader.about;
  }

  /** Looks at the file every `everyMs` until closed. */
  watch(everyMs = CATALOGUE_CHECK_MS): void {
    if (this.file === null || this.timer !== null) return;
    this.timer = setInterval(() => this.check(), everyMs) as unknown as NodeJS.Timeout;
    this.timer.unref();
  }

  /** One look at the file: swaps to a new one that has stayed the same since the last look. */
  check(): void {
    if (this.file === null) return;
    const identity = identityOf(this.file);
    if (identity === this.served || identity === this.refused) {
      this.seen = null;
      return;
    }
    if (identity !== this.seen) {
      this.seen = identity;
      return;
    }
    this.seen = null;
    let reader: CatalogueReader;
    try {
      reader = CatalogueReader.open(this.file);
    } catch (error) {
      this.refused = identity;
      this.refusals += 1;
      logEvent({ event: 'catalogue refused', pid: process.pid, file: this.file, error: (error as Error).message });
      return;
    }
    const old = this.reader;
    this.reader = reader;
    this.answers = new AnswerCache(reader);
    this.served = identity;
    this.refused = null;
    this.swaps += 1;
    old.close();
    logEvent({ event: 'catalogue swapped', pid: process.pid, file: this.file, ...reader.about });
  }

  close(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.reader.close();
  }
}

/** What tells one file from another under the same name. */
function identityOf(file: string): string {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}`;
  } catch (error) {
    return `none (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
  }
}
