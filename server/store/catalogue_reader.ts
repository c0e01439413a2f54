import fs from 'node:fs';
import Database from 'better-sqlite3';
import { CatalogueFileError, digestOfFd, openRegular, type PrivateCopy } from './catalogue_file';
import { ANSWER_PREFIX, answerBytes, CATALOGUE_FORMAT, itemObjectOf } from './catalogue_writer';
import { SearchIndex } from '../search/search_index';
import { openPostings } from '../search/search_postings';

export { CatalogueFileError } from './catalogue_file';

/** The most items a search answers with, best first. */
export const SEARCH_LIMIT = 50;

/** What a catalogue file says of itself. */
export interface CatalogueAbout {
  /** When the import wrote it, as an ISO 8601 time. */
  built: string;
  items: number;
  categories: number;
}

/**
 * A catalogue file opened read-only for a server's lifetime. The home answer is kept in memory;
 * every other answer is read from the file as it is asked for (ready bytes, written by the
 * import), and search runs on the index in the file. SQLite's page cache and the index's block
 * cache keep what is read often.
 */
export class CatalogueReader {
  /** The whole answer to "home". */
  readonly home: Buffer;
  readonly about: CatalogueAbout;
  private readonly categoryAnswer: Database.Statement<[string], Buffer>;
  private readonly detailAnswer: Database.Statement<[number], Buffer>;
  private readonly itemAnswer: Database.Statement<[number], Buffer>;
  private readonly itemAnswers: Database.Statement<[string], { id: number; answer: Buffer }>;
  private readonly index: SearchIndex;

  private constructor(
    private readonly db: Database.Database,
    file: string,
  ) {
    const home = db.prepare("SELECT answer FROM ready_answers WHERE name = 'home'").pluck().get() as Buffer | undefined;
    if (home === undefined) throw new Error('it has no home answer');
    this.home = home;
    const about = new Map(db.prepare('SELECT name, value FROM about').raw().all() as [string, unknown][]);
    const [built, items, categories] = [about.get('built'), about.get('items'), about.get('categories')];
    if (typeof built !== 'string' || typeof items !== 'number' || typeof categories !== 'number') throw new Error('it does not say when it was built and what it holds');
    this.about = { built, items, categories };
    this.categoryAnswer = db.prepare('SELECT answer FROM categories WHERE key = ?').pluck() as Database.Statement<[string], Buffer>;
    this.detailAnswer = db.prepare('SELECT detail_answer FROM articles WHERE id = ?').pluck() as Database.Statement<[number], Buffer>;
    this.itemAnswer = db.prepare('SELECT item_answer FROM items WHERE id = ?').pluck() as Database.Statement<[number], Buffer>;
    // One statement for all the items of a search answer, their ids given as a JSON list.
    this.itemAnswers = db.prepare('SELECT id, item_answer AS answer FROM items WHERE id IN (SELECT value FROM json_each(?))') as Database.Statement<
      [string],
      { id: number; answer: Buffer }
    >;
    const databaseBytes = (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
    const postings = openPostings(file, databaseBytes);
    try {
      this.index = new SearchIndex(db, postings);
    } catch (error) {
      fs.closeSync(postings.fd);
      throw error;
    }
  }

  /**
   * Opens a catalogue file read-only where it is, after checking that it is whole (its digest);
   * throws CatalogueFileError if it is not one that can be served. For commands and tests: a
   * server answers from a private copy (openCopy), which nothing written at the name can reach.
   */
  static open(file: string): CatalogueReader {
    const { fd } = openRegular(file);
    let digest: Buffer;
    try {
      digest = digestOfFd(file, fd);
    } finally {
      fs.closeSync(fd);
    }
    return CatalogueReader.checked(file, file, digest);
  }

  /** Opens the private copy of the catalogue `file`, whose bytes had `copy.digest`. */
  static openCopy(file: string, copy: PrivateCopy): CatalogueReader {
    return CatalogueReader.checked(copy.path, file, copy.digest);
  }

  /** Opens `at`, named `file` in errors, if it is a catalogue of this format whose stored digest is `digest`. */
  private static checked(at: string, file: string, digest: Buffer): CatalogueReader {
    let db: Database.Database;
    try {
      db = new Database(at, { readonly: true, fileMustExist: true });
    } catch (error) {
      throw new CatalogueFileError(file, `cannot be opened (${(error as Error).message})`);
    }
    try {
      const format = db.pragma('user_version', { simple: true });
      if (format !== CATALOGUE_FORMAT) {
        throw new CatalogueFileError(file, `is not a catalogue of format ${CATALOGUE_FORMAT} (found ${String(format)}); import it again`);
      }
      const stored = db.prepare('SELECT sha256 FROM digest').pluck().all() as unknown[];
      if (stored.length !== 1 || !(stored[0] instanceof Buffer) || !stored[0].equals(digest)) {
        throw new CatalogueFileError(file, 'is not whole: its bytes do not match the digest its import wrote (written in place, still being copied, or changed since)');
      }
      return new CatalogueReader(db, at);
    } catch (error) {
      db.close();
      if (error instanceof CatalogueFileError) throw error;
      throw new CatalogueFileError(file, `is not a readable catalogue (${(error as Error).message})`);
    }
  }

  /** Closes the file; the store answers nothing afterwards. */
  close(): void {
    this.index.close();
    this.db.close();
  }

  /**
   * Takes over what the catalogue it replaces can hand on (its search's block pool) at the
   * moment of a swap; `before` answers nothing afterwards and is to be closed.
   */
  takeOver(before: CatalogueReader): void {
    this.index.takePoolOf(before.index);
  }

  /** The answer to "category" for a category key, or undefined for an unknown key. */
  category(key: string): Buffer | undefined {
    return this.categoryAnswer.get(key) ?? undefined;
  }

  /** The answer to "detail" for an item id, or undefined for an unknown id. */
  detail(id: string): Buffer | undefined {
    const number = itemNumber(id);
    return number === undefined ? undefined : this.detailAnswer.get(number);
  }

  /** The answer to "get_item" for an item id, or undefined for an unknown id. */
  item(id: string): Buffer | undefined {
    const number = itemNumber(id);
    return number === undefined ? undefined : this.itemAnswer.get(number);
  }

  /** What the last search cost: postings read and looked up. */
  get searchWork(): number {
    return this.index.lastWork;
  }

  /** The answer to "search": the matching items, best first; none for a query without words. */
  search(query: string): Buffer {
    const ids = this.index.search(query, SEARCH_LIMIT);
    if (ids.length === 0) return EMPTY_LIST;
    const answers = new Map(this.itemAnswers.all(JSON.stringify(ids)).map((row) => [row.id, row.answer]));
    const parts: Buffer[] = [LIST_START];
    ids.forEach((id, at) => {
      if (at > 0) parts.push(COMMA);
      parts.push(itemObjectOf(answers.get(id) as Buffer));
    });
    parts.push(LIST_END);
    return Buffer.concat(parts);
  }
}

/** The item number an id names: only the decimal text of an integer, as the import writes them. */
function itemNumber(id: string): number | undefined {
  if (!/^(0|[1-9][0-9]{0,15})$/.test(id)) return undefined;
  const number = Number(id);
  return Number.isSafeInteger(number) ? number : undefined;
}

const EMPTY_LIST = answerBytes('[]');
const LIST_START = Buffer.concat([ANSWER_PREFIX, Buffer.from('[')]);
const COMMA = Buffer.from(',');
const LIST_END = Buffer.from(']}');
