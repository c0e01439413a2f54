import Database from 'better-sqlite3';
import { ANSWER_PREFIX, answerBytes, CATALOGUE_FORMAT, itemObjectOf } from './catalogue_writer';
import { SearchIndex } from './search_index';

/** The most items a search answers with, best first. */
export const SEARCH_LIMIT = 50;

/** A catalogue file that cannot be served. */
export class CatalogueFileError extends Error {
  constructor(file: string, problem: string) {
    super(`${file}: ${problem}`);
    this.name = 'CatalogueFileError';
  }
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
  private readonly categoryAnswer: Database.Statement<[string], Buffer>;
  private readonly detailAnswer: Database.Statement<[number], Buffer>;
  private readonly itemAnswer: Database.Statement<[number], Buffer>;
  private readonly itemAnswers: Database.Statement<[string], { id: number; answer: Buffer }>;
  private readonly index: SearchIndex;

  private constructor(private readonly db: Database.Database) {
    const home = db.prepare("SELECT answer FROM ready_answers WHERE name = 'home'").pluck().get() as Buffer | undefined;
    if (home === undefined) throw new Error('it has no home answer');
    this.home = home;
    this.categoryAnswer = db.prepare('SELECT answer FROM categories WHERE key = ?').pluck() as Database.Statement<[string], Buffer>;
    this.detailAnswer = db.prepare('SELECT detail_answer FROM articles WHERE id = ?').pluck() as Database.Statement<[number], Buffer>;
    this.itemAnswer = db.prepare('SELECT item_answer FROM items WHERE id = ?').pluck() as Database.Statement<[number], Buffer>;
    // One statement for all the items of a search answer, their ids given as a JSON list.
    this.itemAnswers = db.prepare('SELECT id, item_answer AS answer FROM items WHERE id IN (SELECT value FROM json_each(?))') as Database.Statement<
      [string],
      { id: number; answer: Buffer }
    >;
    this.index = new SearchIndex(db);
  }

  /** Opens a catalogue file read-only and reads it whole; throws CatalogueFileError if it is not one. */
  static open(file: string): CatalogueReader {
    let db: Database.Database;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
    } catch (error) {
      throw new CatalogueFileError(file, `cannot be opened (${(error as Error).message})`);
    }
    try {
      const format = db.pragma('user_version', { simple: true });
      if (format !== CATALOGUE_FORMAT) {
        throw new CatalogueFileError(file, `is not a catalogue of format ${CATALOGUE_FORMAT} (found ${String(format)}); import it again`);
      }
      return new CatalogueReader(db);
    } catch (error) {
      db.close();
      if (error instanceof CatalogueFileError) throw error;
      throw new CatalogueFileError(file, `is not a readable catalogue (${(error as Error).message})`);
    }
  }

  /** Closes the file; the store answers nothing afterwards. */
  close(): void {
    this.db.close();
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
