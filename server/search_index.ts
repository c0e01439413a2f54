// The search index: an inverted index of folded words over the items' titles and article texts,
// ranked by BM25 with the title weighted above the body, and every item whose title holds all of
// the query's scoring words placed above those that hold them only in the body.
//
// It lives in the catalogue file and is read from there as queries need it: the terms in a
// SQLite table (term → its rank in sorted order), the postings of all terms one after the other
// in that order, cut into blocks of a few thousand, and a few small arrays by doc and by term that
// a server holds in memory. A recently read block stays in a small cache.
//
// Every word of three or more letters also matches as a prefix ("dua" finds "duaları"), the way
// Turkish suffixes want: the terms it begins sit side by side, so their postings are one range.
// All words must match. The cost of a query is bounded:
// - at most MAX_QUERY_WORDS words take part; the rest are ignored;
// - the rarest word gives the candidates; a word found in most items (ve, bir, için, ...) only
//   filters them: it takes no part in the score nor in the title rule;
// - candidates are taken best first and the other words looked up only while a candidate can
//   still enter the answer (MaxScore): a word's share of a score is at most idf × (k1 + 1);
// - a query stops after a fixed budget of postings read and looked up, answering the best found;
//   the rarest word's postings are read up to half of it, and only the first COMMON_CANDIDATES
//   when even the rarest word is in most items (its first items stand for all of them).

import type Database from 'better-sqlite3';
import { foldedWords, MAX_QUERY_WORDS } from './turkish_search';

const K1 = 1.2;
const B = 0.75;
const TITLE_WEIGHT = 4;
// Words this long or longer also match as prefixes. Shorter ones are mostly whole words ("su",
// "ay", "ev"), which a prefix would bury under every longer word that starts the same way.
const PREFIX_LETTERS = 3;
// Added to the score of an item whose title holds every scoring word: far above any BM25 score.
const TITLE_TIER = 1e9;
/** A word found in more than this share of the items only filters (unless it is the rarest). */
export const COMMON_SHARE = 0.5;
/** Postings read and looked up by one query at most. */
export const WORK_BUDGET = 200_000;
/** The most candidates taken from a rarest word that is itself in most items (a query of function words). */
export const COMMON_CANDIDATES = 20_000;
/** Postings per stored block (a power of two). */
export const BLOCK_POSTINGS = 8192;
/** Blocks kept in memory (48 MB), the least recently used first to go. */
// A word's terms looked up per candidate, the largest; its other terms are read whole, once.
const LOOKED_UP_TERMS = 4;
const CACHED_BLOCKS = 768;

// Both counts of a posting in one number, so that summing them over a prefix's terms is one
// addition. The sums of one doc stay within its lengths, which are capped to fit.
const TITLE_SHIFT = 20;
const BODY_MASK = (1 << TITLE_SHIFT) - 1;
const MAX_TITLE_WORDS = (1 << (32 - TITLE_SHIFT)) - 1;
const MAX_BODY_WORDS = BODY_MASK;

const SCHEMA = `
  CREATE TABLE search_terms (term TEXT PRIMARY KEY, rank INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE search_blocks (block INTEGER PRIMARY KEY, data BLOB NOT NULL);
  CREATE TABLE search_arrays (name TEXT PRIMARY KEY, data BLOB NOT NULL);
`;

/** The arrays a server holds: by term rank, where its postings start; by doc, its item id and lengths. */
interface IndexArrays {
  offsets: Int32Array;
  itemIds: Float64Array;
  titleLength: Uint16Array;
  bodyLength: Uint32Array;
  blockPostings: Int32Array;
}
type ArrayName = keyof IndexArrays;
const ARRAYS: { [name in ArrayName]: { new (buffer: ArrayBuffer): IndexArrays[name] } } = {
  offsets: Int32Array,
  itemIds: Float64Array,
  titleLength: Uint16Array,
  bodyLength: Uint32Array,
  blockPostings: Int32Array,
};

/**
 * Builds the index of texts (folded here), one doc per item in the order given, into `db`.
 * `blockPostings` is for tests that want ranges to span blocks.
 */
export function writeSearchIndex(
  db: Database.Database,
  items: Iterable<{ id: number; title: string; body: string }>,
  blockPostings = BLOCK_POSTINGS,
): void {
  const termIds = new Map<string, number>();
  const triples = { term: new GrowingInt32(), doc: new GrowingInt32(), counts: new GrowingInt32() };
  const itemIds: number[] = [];
  const titleLength: number[] = [];
  const bodyLength: number[] = [];
  for (const item of items) {
    const doc = itemIds.length;
    itemIds.push(item.id);
    const counts = new Map<string, number>();
    const titleWords = foldedWords(item.title).slice(0, MAX_TITLE_WORDS);
    const bodyWords = foldedWords(item.body).slice(0, MAX_BODY_WORDS);
    for (const word of titleWords) counts.set(word, (counts.get(word) ?? 0) + (1 << TITLE_SHIFT));
    for (const word of bodyWords) counts.set(word, (counts.get(word) ?? 0) + 1);
    titleLength.push(titleWords.length);
    bodyLength.push(bodyWords.length);
    for (const [word, count] of counts) {
      let term = termIds.get(word);
      if (term === undefined) termIds.set(word, (term = termIds.size));
      triples.term.push(term);
      triples.doc.push(doc);
      triples.counts.push(count | 0);
    }
  }

  db.exec(SCHEMA);
  // Terms ranked in SQLite's own order, so that a range of terms there is a range of ranks here.
  db.exec('CREATE TEMP TABLE new_terms (term TEXT NOT NULL, id INTEGER NOT NULL)');
  const addTerm = db.prepare('INSERT INTO new_terms (term, id) VALUES (?, ?)');
  for (const [term, id] of termIds) addTerm.run(term, id);
  const ranks = new Int32Array(termIds.size);
  termIds.clear();
  let rank = 0;
  for (const id of db.prepare('SELECT id FROM new_terms ORDER BY term').pluck().iterate() as IterableIterator<number>) ranks[id] = rank++;
  db.exec('INSERT INTO search_terms (term, rank) SELECT term, row_number() OVER (ORDER BY term) - 1 FROM new_terms ORDER BY term');
  db.exec('DROP TABLE new_terms');

  const termCount = ranks.length;
  const offsets = new Int32Array(termCount + 1);
  const total = triples.term.length;
  for (let at = 0; at < total; at += 1) offsets[ranks[triples.term.at(at)] + 1] += 1;
  for (let at = 0; at < termCount; at += 1) offsets[at + 1] += offsets[at];
  const docs = new Int32Array(total);
  const counts = new Uint32Array(total);
  const next = offsets.slice(0, termCount);
  // Triples come doc by doc, so each term's postings come out in doc order.
  for (let at = 0; at < total; at += 1) {
    const place = next[ranks[triples.term.at(at)]]++;
    docs[place] = triples.doc.at(at);
    counts[place] = triples.counts.at(at);
  }

  const putBlock = db.prepare('INSERT INTO search_blocks (block, data) VALUES (?, ?)');
  for (let start = 0, block = 0; start < total; start += blockPostings, block += 1) {
    const end = Math.min(total, start + blockPostings);
    putBlock.run(block, Buffer.concat([bytesOf(docs.subarray(start, end)), bytesOf(counts.subarray(start, end))]));
  }
  const arrays: IndexArrays = {
    offsets,
    itemIds: Float64Array.from(itemIds),
    titleLength: Uint16Array.from(titleLength),
    bodyLength: Uint32Array.from(bodyLength),
    blockPostings: Int32Array.of(blockPostings),
  };
  const putArray = db.prepare('INSERT INTO search_arrays (name, data) VALUES (?, ?)');
  for (const name of Object.keys(ARRAYS) as ArrayName[]) putArray.run(name, bytesOf(arrays[name]));
}

function bytesOf(array: ArrayBufferView): Buffer {
  return Buffer.from(array.buffer, array.byteOffset, array.byteLength);
}

/** A block of postings: docs and counts side by side. */
interface Block {
  docs: Int32Array;
  counts: Uint32Array;
}

/** One query word: the range of term ranks it matches, and its postings' range and count. */
interface QueryWord {
  firstTerm: number;
  endTerm: number;
  start: number;
  end: number;
  postings: number;
  scored: boolean;
  idf: number;
  /** The most it can add to a score. */
  max: number;
  /** Its largest terms' posting ranges (start, end pairs), looked up per candidate; the others are in the scratch. */
  largest: Int32Array | null;
  /** Whether it left counts in the scratch of its position. */
  usesScratch: boolean;
  /** Whether the scratch holds all of its counts. */
  readWhole: boolean;
  /** Postings looked at by its lookups so far in this query. */
  lookupWork: number;
  /** The blocks holding its postings, once fetched. */
  blocks: Block[] | null;
}

export interface SearchOptions {
  commonShare?: number;
  workBudget?: number;
}

/** Answers queries from an index in a catalogue file. Not for concurrent use: it keeps scratch space between queries. */
export class SearchIndex {
  private readonly arrays: IndexArrays;
  private readonly docCount: number;
  private readonly lengthNorm: Float32Array;
  /** Postings per block: 1 << shift. */
  private readonly shift: number;
  private readonly blocks = new Map<number, Block>();
  private readonly readBlock: Database.Statement<[number], Buffer>;
  private readonly rangeOf: Database.Statement<[string, string], { first: number | null; end: number | null }>;
  private readonly rankOf: Database.Statement<[string], number>;
  private readonly commonShare: number;
  private readonly workBudget: number;
  // Scratch by doc: summed counts of one word, one array for each word position.
  private readonly scratch: Uint32Array[] = [];
  private work = 0;

  constructor(db: Database.Database, options: SearchOptions = {}) {
    const rows = new Map(
      (db.prepare('SELECT name, data FROM search_arrays').all() as { name: string; data: Buffer }[]).map((row) => [row.name, row.data]),
    );
    const arrays = {} as { [name in ArrayName]: IndexArrays[name] };
    for (const name of Object.keys(ARRAYS) as ArrayName[]) {
      const data = rows.get(name);
      if (data === undefined) throw new Error(`the search index has no "${name}"`);
      (arrays as Record<ArrayName, unknown>)[name] = new ARRAYS[name](alignedCopy(data));
    }
    this.arrays = arrays;
    this.shift = Math.log2(arrays.blockPostings[0]);
    if (!Number.isInteger(this.shift)) throw new Error('the search index has blocks of a size that is no power of two');
    const count = (this.docCount = arrays.itemIds.length);
    let total = 0;
    for (let doc = 0; doc < count; doc += 1) total += TITLE_WEIGHT * arrays.titleLength[doc] + arrays.bodyLength[doc];
    const averageLength = count === 0 ? 1 : Math.max(total / count, 1);
    this.lengthNorm = new Float32Array(count);
    for (let doc = 0; doc < count; doc += 1) {
      const length = TITLE_WEIGHT * arrays.titleLength[doc] + arrays.bodyLength[doc];
      this.lengthNorm[doc] = K1 * (1 - B + (B * length) / averageLength);
    }
    this.readBlock = db.prepare('SELECT data FROM search_blocks WHERE block = ?').pluck() as Database.Statement<[number], Buffer>;
    this.rangeOf = db.prepare(
      `SELECT (SELECT rank FROM search_terms WHERE term >= ? ORDER BY term LIMIT 1) AS first,
              (SELECT rank FROM search_terms WHERE term >= ? ORDER BY term LIMIT 1) AS end`,
    ) as Database.Statement<[string, string], { first: number | null; end: number | null }>;
    this.rankOf = db.prepare('SELECT rank FROM search_terms WHERE term = ?').pluck() as Database.Statement<[string], number>;
    this.commonShare = options.commonShare ?? COMMON_SHARE;
    this.workBudget = options.workBudget ?? WORK_BUDGET;
  }

  /** The item ids that match every word of the query, best first, at most `limit`. */
  search(query: string, limit: number): number[] {
    const words: QueryWord[] = [];
    for (const word of [...new Set(foldedWords(query))].slice(0, MAX_QUERY_WORDS)) {
      const found = this.lookUp(word);
      if (found.postings === 0) return [];
      words.push(found);
    }
    if (words.length === 0 || limit <= 0) return [];
    words.sort((a, b) => a.postings - b.postings);
    words.forEach((word, at) => {
      word.scored = at === 0 || word.postings <= this.commonShare * this.docCount;
      word.idf = this.idf(Math.min(word.postings, this.docCount));
      word.max = word.scored ? word.idf * (K1 + 1) : 0;
    });
    this.work = 0;
    try {
      return this.best(words, limit);
    } finally {
      words.forEach((word, position) => {
        if (word.usesScratch) this.clear(this.scratch[position], word);
      });
    }
  }

  /** The range of terms a folded word matches: itself alone if short, else every term it begins. */
  private lookUp(word: string): QueryWord {
    const termCount = this.arrays.offsets.length - 1;
    let firstTerm = 0;
    let endTerm = 0;
    if ([...word].length < PREFIX_LETTERS) {
      const rank = this.rankOf.get(word);
      if (rank !== undefined) [firstTerm, endTerm] = [rank, rank + 1];
    } else {
      const range = this.rangeOf.get(word, prefixEnd(word)) as { first: number | null; end: number | null };
      firstTerm = range.first ?? termCount;
      endTerm = range.end ?? termCount;
    }
    const { offsets } = this.arrays;
    const start = offsets[firstTerm];
    const end = offsets[endTerm];
    return { firstTerm, endTerm, start, end, postings: end - start, scored: true, idf: 0, max: 0, largest: null, usesScratch: false, readWhole: false, lookupWork: 0, blocks: null };
  }

  private idf(docFrequency: number): number {
    return Math.log(1 + (this.docCount - docFrequency + 0.5) / (docFrequency + 0.5));
  }

  private block(number: number): Block {
    const cached = this.blocks.get(number);
    if (cached !== undefined) {
      // Most recently used last, so that the first in the map is the one to drop.
      this.blocks.delete(number);
      this.blocks.set(number, cached);
      return cached;
    }
    const data = this.readBlock.get(number);
    if (data === undefined) throw new Error(`the search index has no block ${number}`);
    // A large blob comes in a buffer of its own; a copy only when it would not be aligned.
    const [buffer, offset] = data.byteOffset % 4 === 0 ? [data.buffer as ArrayBuffer, data.byteOffset] : [alignedCopy(data), 0];
    const length = data.byteLength / 8;
    const block = { docs: new Int32Array(buffer, offset, length), counts: new Uint32Array(buffer, offset + length * 4, length) };
    if (this.blocks.size >= CACHED_BLOCKS) this.blocks.delete(this.blocks.keys().next().value as number);
    this.blocks.set(number, block);
    return block;
  }

  /** The blocks that hold the word's postings, fetched once per query. */
  private blocksOf(word: QueryWord): Block[] {
    if (word.blocks === null) {
      const { shift } = this;
      word.blocks = [];
      if (word.postings > 0) for (let number = word.start >> shift; number <= (word.end - 1) >> shift; number += 1) word.blocks.push(this.block(number));
    }
    return word.blocks;
  }

  /**
   * The summed counts of the word's terms in `doc`, 0 when it holds none. Its few largest terms
   * are looked up per candidate, the many small ones read once into the scratch of its position;
   * once the lookups have cost as much as reading the word whole, it is read whole.
   */
  private countIn(word: QueryWord, doc: number, position: number): number {
    const sums = (this.scratch[position] ??= new Uint32Array(this.docCount));
    const large = (word.largest ??= this.splitTerms(word, sums));
    if (word.readWhole) return sums[doc];
    if (word.lookupWork > word.postings) {
      // The small terms are in the scratch already: the large ones complete it.
      for (let at = 0; at < large.length; at += 2) this.addRange(word, large[at], large[at + 1], sums);
      word.readWhole = true;
      return sums[doc];
    }
    const before = this.work;
    let sum = sums[doc];
    for (let at = 0; at < large.length && (sum === 0 || word.scored); at += 2) sum += this.countInTerm(word, large[at], large[at + 1], doc);
    word.lookupWork += this.work - before;
    return sum;
  }

  /** The posting ranges of the word's largest terms, as start, end pairs; its other terms' counts go into `sums`. */
  private splitTerms(word: QueryWord, sums: Uint32Array): Int32Array {
    const { offsets } = this.arrays;
    const terms = Array.from({ length: word.endTerm - word.firstTerm }, (_, at) => word.firstTerm + at);
    terms.sort((a, b) => offsets[b + 1] - offsets[b] - (offsets[a + 1] - offsets[a]));
    const large = terms.slice(0, LOOKED_UP_TERMS);
    for (const term of terms.slice(LOOKED_UP_TERMS)) this.addRange(word, offsets[term], offsets[term + 1], sums);
    word.usesScratch = true;
    return Int32Array.from(large.flatMap((term) => [offsets[term], offsets[term + 1]]));
  }

  /** Adds the counts of the word's postings [start, end) to `sums` by doc. */
  private addRange(word: QueryWord, start: number, end: number, sums: Uint32Array): void {
    this.work += end - start;
    this.eachPart(word, start, end, (docs, counts, from, to) => {
      for (let at = from; at < to; at += 1) sums[docs[at]] += counts[at];
    });
  }

  /** The count of `doc` among the postings [start, end) of one of the word's terms, or 0: a binary search. */
  private countInTerm(word: QueryWord, start: number, end: number, doc: number): number {
    const blocks = this.blocksOf(word);
    const { shift } = this;
    const mask = (1 << shift) - 1;
    const first = word.start >> shift;
    let low = start;
    let high = end;
    this.work += 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      this.work += 1;
      if (blocks[(middle >> shift) - first].docs[middle & mask] < doc) low = middle + 1;
      else high = middle;
    }
    if (low >= end) return 0;
    const block = blocks[(low >> shift) - first];
    return block.docs[low & mask] === doc ? block.counts[low & mask] : 0;
  }

  /** Reads the word's postings [start, end) in order, block by block. */
  private eachPart(word: QueryWord, start: number, end: number, visit: (docs: Int32Array, counts: Uint32Array, from: number, to: number) => void): void {
    const blocks = this.blocksOf(word);
    const { shift } = this;
    const first = word.start >> shift;
    for (let at = start; at < end; ) {
      const number = at >> shift;
      const base = number << shift;
      const to = Math.min(end, base + (1 << shift));
      const { docs, counts } = blocks[number - first];
      visit(docs, counts, at - base, to - base);
      at = to;
    }
  }

  private clear(sums: Uint32Array, word: QueryWord): void {
    if (word.postings > this.docCount / 4) sums.fill(0);
    else
      this.eachPart(word, word.start, word.end, (docs, _counts, from, to) => {
        for (let at = from; at < to; at += 1) sums[docs[at]] = 0;
      });
  }

  private part(word: QueryWord, sum: number, doc: number): number {
    const tf = TITLE_WEIGHT * (sum >>> TITLE_SHIFT) + (sum & BODY_MASK);
    return (word.idf * tf * (K1 + 1)) / (tf + this.lengthNorm[doc]);
  }

  /** The rarest word's docs (read up to a bound) with its part of their scores and whether their title holds it. */
  private candidatesOf(word: QueryWord): { docs: Int32Array; scores: Float64Array; titled: Uint8Array } {
    const common = word.postings > this.commonShare * this.docCount;
    const end = Math.min(word.end, word.start + (common ? COMMON_CANDIDATES : Math.floor(this.workBudget / 2)));
    this.work += end - word.start;
    let docs: Int32Array;
    let sums: Uint32Array;
    if (word.endTerm - word.firstTerm === 1) {
      // One term: each doc once, in its postings.
      docs = new Int32Array(end - word.start);
      sums = new Uint32Array(docs.length);
      let place = 0;
      this.eachPart(word, word.start, end, (blockDocs, blockCounts, from, to) => {
        docs.set(blockDocs.subarray(from, to), place);
        sums.set(blockCounts.subarray(from, to), place);
        place += to - from;
      });
    } else {
      const byDoc = (this.scratch[0] ??= new Uint32Array(this.docCount));
      const found = new Int32Array(Math.min(end - word.start, this.docCount));
      let count = 0;
      this.eachPart(word, word.start, end, (blockDocs, blockCounts, from, to) => {
        for (let at = from; at < to; at += 1) {
          const doc = blockDocs[at];
          if (byDoc[doc] === 0) found[count++] = doc;
          byDoc[doc] += blockCounts[at];
        }
      });
      docs = found.subarray(0, count);
      sums = new Uint32Array(count);
      for (let at = 0; at < count; at += 1) {
        sums[at] = byDoc[docs[at]];
        byDoc[docs[at]] = 0;
      }
    }
    const scores = new Float64Array(docs.length);
    const titled = new Uint8Array(docs.length);
    const { lengthNorm } = this;
    const weight = word.idf * (K1 + 1);
    for (let at = 0; at < docs.length; at += 1) {
      const sum = sums[at];
      const inTitle = sum >>> TITLE_SHIFT;
      const tf = TITLE_WEIGHT * inTitle + (sum & BODY_MASK);
      scores[at] = (weight * tf) / (tf + lengthNorm[docs[at]]);
      titled[at] = inTitle > 0 ? 1 : 0;
    }
    return { docs, scores, titled };
  }

  /**
   * The best `limit` docs holding every word: those whose title holds every scoring word first,
   * then by score, then by item id. The rarest word's docs are the candidates, taken best first
   * (by its part of the score, in narrow bands); the other words are checked only while a
   * candidate can still enter the answer.
   */
  private best(words: QueryWord[], limit: number): number[] {
    const [first, ...rest] = words;
    const { docs, scores, titled } = this.candidatesOf(first);
    const answer = new TopList(limit, this.arrays.itemIds);
    if (rest.length === 0) {
      // One word: its scores are the whole scores, and no candidate needs a check.
      for (let at = 0; at < docs.length; at += 1) answer.add(docs[at], scores[at] + (titled[at] === 1 ? TITLE_TIER : 0));
      return answer.ids();
    }
    const restMax = rest.reduce((sum, word) => sum + word.max, 0);
    const bands = new Bands(scores, titled);
    for (let band = bands.count - 1; band >= 0 && this.work < this.workBudget; band -= 1) {
      // Every candidate in this band and below scores at most its top: stop when that cannot enter.
      if (answer.full && bands.top(band) + restMax < answer.floor) break;
      for (let place = bands.start(band), end = bands.start(band + 1); place < end && this.work < this.workBudget; place += 1) {
        const at = bands.order[place];
        const doc = docs[at];
        let inTitle = titled[at] === 1;
        let score = scores[at] + (inTitle ? TITLE_TIER : 0);
        if (answer.full && score + restMax < answer.floor) continue;
        let left = restMax;
        let holdsAll = true;
        for (let position = 0; position < rest.length; position += 1) {
          const word = rest[position];
          const sum = this.countIn(word, doc, position + 1);
          if (sum === 0) {
            holdsAll = false;
            break;
          }
          if (!word.scored) continue;
          score += this.part(word, sum, doc);
          left -= word.max;
          if (inTitle && sum >>> TITLE_SHIFT === 0) {
            inTitle = false;
            score -= TITLE_TIER;
          }
          if (answer.full && score + left < answer.floor) {
            holdsAll = false;
            break;
          }
        }
        if (holdsAll) answer.add(doc, score);
      }
    }
    return answer.ids();
  }
}

/** The end of a prefix's range in code-point order: the prefix with its last letter one higher. */
function prefixEnd(word: string): string {
  const letters = [...word];
  const last = letters.pop()?.codePointAt(0) ?? 0;
  const next = last === 0xd7ff ? 0xe000 : last + 1;
  return letters.join('') + String.fromCodePoint(Math.min(next, 0x10ffff));
}

/** The bytes of a blob in a buffer of their own, as typed arrays need their alignment. */
function alignedCopy(data: Buffer): ArrayBuffer {
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
}

const BANDS = 1024;

/**
 * The candidates' places ordered by band of score: those whose title holds the rarest word in
 * the upper bands, each group cut into BANDS equal bands from 0 to its highest score (a counting
 * sort: no comparisons).
 */
class Bands {
  readonly count = 2 * BANDS;
  readonly order: Int32Array;
  private readonly starts = new Int32Array(2 * BANDS + 1);
  private readonly width: number;

  constructor(scores: Float64Array, titled: Uint8Array) {
    let highest = 0;
    for (let at = 0; at < scores.length; at += 1) highest = Math.max(highest, scores[at]);
    this.width = highest > 0 ? highest / (BANDS - 1) : 1;
    const perBand = 1 / this.width;
    const bandOf = new Int32Array(scores.length);
    for (let at = 0; at < scores.length; at += 1) {
      // Scores are at most the highest, so the band is at most BANDS - 1 (a hair above for rounding).
      const band = Math.min(BANDS - 1, (scores[at] * perBand) | 0) + (titled[at] === 1 ? BANDS : 0);
      bandOf[at] = band;
      this.starts[band + 1] += 1;
    }
    for (let band = 0; band < this.count; band += 1) this.starts[band + 1] += this.starts[band];
    const next = this.starts.slice(0, this.count);
    this.order = new Int32Array(scores.length);
    for (let at = 0; at < scores.length; at += 1) this.order[next[bandOf[at]]++] = at;
  }

  start(band: number): number {
    return this.starts[band];
  }

  /** The most a candidate of the band can score, the title tier included. */
  top(band: number): number {
    const titledBand = band >= BANDS;
    // A hair above the edge, for the rounding of the division that placed the scores.
    return ((band % BANDS) + 1) * this.width * (1 + 1e-9) + (titledBand ? TITLE_TIER : 0);
  }
}

/** The best `limit` docs so far, by score, then by item id; its floor is the worst of them. */
class TopList {
  private readonly entries: { doc: number; score: number }[] = [];

  constructor(
    private readonly limit: number,
    private readonly itemIds: Float64Array,
  ) {}

  get full(): boolean {
    return this.entries.length >= this.limit;
  }

  get floor(): number {
    return this.entries[this.entries.length - 1].score;
  }

  private before(a: { doc: number; score: number }, b: { doc: number; score: number }): boolean {
    return a.score > b.score || (a.score === b.score && this.itemIds[a.doc] < this.itemIds[b.doc]);
  }

  add(doc: number, score: number): void {
    const { entries } = this;
    if (this.full) {
      const last = entries[entries.length - 1];
      if (score < last.score || (score === last.score && this.itemIds[doc] > this.itemIds[last.doc])) return;
    }
    const entry = { doc, score };
    // The list is short (an answer's length): kept sorted by insertion.
    let at = entries.length;
    while (at > 0 && this.before(entry, entries[at - 1])) at -= 1;
    entries.splice(at, 0, entry);
    if (entries.length > this.limit) entries.pop();
  }

  ids(): number[] {
    return this.entries.map((entry) => this.itemIds[entry.doc]);
  }
}

/** An Int32Array that grows as it is filled. */
class GrowingInt32 {
  private values = new Int32Array(1024);
  length = 0;

  push(value: number): void {
    if (this.length === this.values.length) {
      const bigger = new Int32Array(this.values.length * 2);
      bigger.set(this.values);
      this.values = bigger;
    }
    this.values[this.length++] = value;
  }

  at(index: number): number {
    return this.values[index];
  }
}
