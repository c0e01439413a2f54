// The search index's words: how a text's words are counted into postings, how a query's words
// are chosen, and the term table that turns a word (or a prefix) into a range of term ranks.

import type Database from 'better-sqlite3';
import { foldedWords, MAX_QUERY_WORDS } from './turkish_search';

// Words this long or longer also match as prefixes. Shorter ones are mostly whole words ("su",
// "ay", "ev"), which a prefix would bury under every longer word that starts the same way.
const PREFIX_LETTERS = 3;

// Both counts of a posting in one number, so that summing them over a prefix's terms is one
// addition. The sums of one doc stay within its lengths, which are capped to fit.
const TITLE_SHIFT = 20;
const BODY_MASK = (1 << TITLE_SHIFT) - 1;
const MAX_TITLE_WORDS = (1 << (32 - TITLE_SHIFT)) - 1;
const MAX_BODY_WORDS = BODY_MASK;

/** Times a summed count's words stand in the title. */
export function inTitle(sum: number): number {
  return sum >>> TITLE_SHIFT;
}

/** Times a summed count's words stand in the body. */
export function inBody(sum: number): number {
  return sum & BODY_MASK;
}

/** One doc's words: each folded word with its packed count, and the lengths of title and body. */
export function docWords(title: string, body: string): { counts: Map<string, number>; titleLength: number; bodyLength: number } {
  const counts = new Map<string, number>();
  const titleWords = foldedWords(title).slice(0, MAX_TITLE_WORDS);
  const bodyWords = foldedWords(body).slice(0, MAX_BODY_WORDS);
  for (const word of titleWords) counts.set(word, (counts.get(word) ?? 0) + (1 << TITLE_SHIFT));
  for (const word of bodyWords) counts.set(word, (counts.get(word) ?? 0) + 1);
  return { counts, titleLength: titleWords.length, bodyLength: bodyWords.length };
}

/** The query's distinct folded words that take part, in order. */
export function queryWords(query: string): string[] {
  return [...new Set(foldedWords(query))].slice(0, MAX_QUERY_WORDS);
}

const TERMS_SCHEMA = 'CREATE TABLE search_terms (term TEXT PRIMARY KEY, rank INTEGER NOT NULL) WITHOUT ROWID';

/**
 * Writes the term table and gives each term id (numbered as met) its rank in SQLite's own order
 * of the terms, so that a range of terms there is a range of ranks here.
 */
export function writeTerms(db: Database.Database, termIds: Map<string, number>): Int32Array {
  db.exec(TERMS_SCHEMA);
  db.exec('CREATE TEMP TABLE new_terms (term TEXT NOT NULL, id INTEGER NOT NULL)');
  const addTerm = db.prepare('INSERT INTO new_terms (term, id) VALUES (?, ?)');
  for (const [term, id] of termIds) addTerm.run(term, id);
  const ranks = new Int32Array(termIds.size);
  let rank = 0;
  for (const id of db.prepare('SELECT id FROM new_terms ORDER BY term').pluck().iterate() as IterableIterator<number>) ranks[id] = rank++;
  db.exec('INSERT INTO search_terms (term, rank) SELECT term, row_number() OVER (ORDER BY term) - 1 FROM new_terms ORDER BY term');
  db.exec('DROP TABLE new_terms');
  return ranks;
}

/** The term table of an index, read as queries need it. */
export class TermTable {
  private readonly rangeOf: Database.Statement<[string, string], { first: number | null; end: number | null }>;
  private readonly rankOf: Database.Statement<[string], number>;

  constructor(
    db: Database.Database,
    private readonly termCount: number,
  ) {
    this.rangeOf = db.prepare(
      `SELECT (SELECT rank FROM search_terms WHERE term >= ? ORDER BY term LIMIT 1) AS first,
              (SELECT rank FROM search_terms WHERE term >= ? ORDER BY term LIMIT 1) AS end`,
    ) as Database.Statement<[string, string], { first: number | null; end: number | null }>;
    this.rankOf = db.prepare('SELECT rank FROM search_terms WHERE term = ?').pluck() as Database.Statement<[string], number>;
  }

  /** The ranks [first, end) of the terms a folded word matches: itself alone if short, else every term it begins. */
  rangeOfWord(word: string): [number, number] {
    if ([...word].length < PREFIX_LETTERS) {
      const rank = this.rankOf.get(word);
      return rank === undefined ? [0, 0] : [rank, rank + 1];
    }
    const range = this.rangeOf.get(word, prefixEnd(word)) as { first: number | null; end: number | null };
    return [range.first ?? this.termCount, range.end ?? this.termCount];
  }
}

/** The end of a prefix's range in code-point order: the prefix with its last letter one higher. */
function prefixEnd(word: string): string {
  const letters = [...word];
  const last = letters.pop()?.codePointAt(0) ?? 0;
  const next = last === 0xd7ff ? 0xe000 : last + 1;
  return letters.join('') + String.fromCodePoint(Math.min(next, 0x10ffff));
}
