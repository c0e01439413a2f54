import Database from 'better-sqlite3';
import { CATALOGUE_FORMAT, readSearchIndex } from './catalogue_file';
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

interface ItemRow {
  id: number;
  title: string;
  categoryKey: string;
  categoryTitle: string;
  featured: number | null;
  html: string;
}

/**
 * The content of a catalogue file, read once at start from the file opened read-only: every
 * answer that does not depend on a query is kept as ready bytes, and search runs on the index
 * in memory.
 */
export class CatalogueStore {
  /** The whole answer to "home". */
  readonly home: Buffer;
  private readonly categories = new Map<string, Buffer>();
  private readonly details = new Map<string, Buffer>();
  private readonly items = new Map<string, Buffer>();
  /** Each item's JSON object, by numeric id, for assembling search answers. */
  private readonly itemJson = new Map<number, string>();
  private readonly index: SearchIndex;

  private constructor(db: Database.Database) {
    const categoryRows = db.prepare('SELECT key, title FROM categories ORDER BY position').all() as { key: string; title: string }[];
    const members = new Map<string, string[]>(categoryRows.map((category) => [category.key, []]));
    const featured: { place: number; json: string }[] = [];
    const rows = db
      .prepare(
        `SELECT i.id, i.title, i.category_key AS categoryKey, c.title AS categoryTitle, i.featured, i.html
           FROM items i JOIN categories c ON c.key = i.category_key
          ORDER BY c.position, i.id`,
      )
      .iterate() as IterableIterator<ItemRow>;
    for (const row of rows) {
      const id = String(row.id);
      const json = JSON.stringify({ id, title: row.title, key: row.categoryKey, category: row.categoryTitle });
      this.itemJson.set(row.id, json);
      this.items.set(id, answerBytes(json));
      this.details.set(id, answerBytes(JSON.stringify(row.html)));
      members.get(row.categoryKey)?.push(json);
      if (row.featured !== null) featured.push({ place: row.featured, json });
    }
    for (const [key, list] of members) this.categories.set(key, answerBytes(`[${list.join(',')}]`));
    featured.sort((a, b) => a.place - b.place);
    const categoriesJson = JSON.stringify(categoryRows.map(({ key, title }) => ({ key, title })));
    this.home = answerBytes(`{"categories":${categoriesJson},"homeItems":[${featured.map((entry) => entry.json).join(',')}]}`);
    this.index = new SearchIndex(readSearchIndex(db));
  }

  /** Opens a catalogue file read-only and reads it whole; throws CatalogueFileError if it is not one. */
  static open(file: string): CatalogueStore {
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
      return new CatalogueStore(db);
    } catch (error) {
      if (error instanceof CatalogueFileError) throw error;
      throw new CatalogueFileError(file, `is not a readable catalogue (${(error as Error).message})`);
    } finally {
      // Everything is read at start: the file is not needed afterwards.
      db.close();
    }
  }

  /** The answer to "category" for a category key, or undefined for an unknown key. */
  category(key: string): Buffer | undefined {
    return this.categories.get(key);
  }

  /** The answer to "detail" for an item id, or undefined for an unknown id. */
  detail(id: string): Buffer | undefined {
    return this.details.get(id);
  }

  /** The answer to "get_item" for an item id, or undefined for an unknown id. */
  item(id: string): Buffer | undefined {
    return this.items.get(id);
  }

  /** The answer to "search": the matching items, best first; none for a query without words. */
  search(query: string): Buffer {
    const ids = this.index.search(query, SEARCH_LIMIT);
    return ids.length === 0 ? EMPTY_LIST : answerBytes(`[${ids.map((id) => this.itemJson.get(id)).join(',')}]`);
  }
}

function answerBytes(dataJson: string): Buffer {
  return Buffer.from(`{"status":true,"data":${dataJson}}`, 'utf8');
}

const EMPTY_LIST = answerBytes('[]');
