// The search index: an inverted index of folded words over the items' titles and article texts,
// ranked by BM25 with the title weighted above the body, and every item whose title holds all of
// the query's scoring words placed above those that hold them only in the body.
//
// It lives in the catalogue file and is read from there as queries need it: the terms
// (search_terms.ts), the postings in blocks (search_postings.ts), and the ranking
// (search_scoring.ts). This file writes the three and plans a query over them.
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
import { BLOCK_POSTINGS, CACHE_BYTES, PostingStore, writePostings, type PostingRange, type PostingsFile, type PostingsImage } from './search_postings';
import { Bm25, Candidates, Ranking, type RankedWord } from './search_scoring';
import { docWords, queryWords, TermTable, writeTerms } from './search_terms';

/** A word found in more than this share of the items only filters (unless it is the rarest). */
export const COMMON_SHARE = 0.5;
/** Postings read and looked up by one query at most. */
export const WORK_BUDGET = 200_000;
/** The most candidates taken from a rarest word that is itself in most items (a query of function words). */
export const COMMON_CANDIDATES = 20_000;
// A word's terms looked up per candidate, the largest; its other terms are read whole, once.
const LOOKED_UP_TERMS = 4;
// A step of a lookup (a jump to anywhere in the postings) costs about this many postings read in
// a row: a word is read whole once its lookups have cost as much.
const LOOKUP_COST = 4;

/**
 * Builds the index of texts (folded here), one doc per item in the order given, into `db`; its
 * postings come back, to be appended to the file once the database is closed.
 * `blockPostings` is for tests that want ranges to span blocks.
 */
export function writeSearchIndex(
  db: Database.Database,
  items: Iterable<{ id: number; title: string; body: string }>,
  blockPostings = BLOCK_POSTINGS,
): PostingsImage {
  const termIds = new Map<string, number>();
  const triples = { term: new GrowingInt32(), doc: new GrowingInt32(), counts: new GrowingInt32() };
  const itemIds: number[] = [];
  const titleLength: number[] = [];
  const bodyLength: number[] = [];
  for (const item of items) {
    const doc = itemIds.length;
    itemIds.push(item.id);
    const words = docWords(item.title, item.body);
    titleLength.push(words.titleLength);
    bodyLength.push(words.bodyLength);
    for (const [word, count] of words.counts) {
      let term = termIds.get(word);
      if (term === undefined) termIds.set(word, (term = termIds.size));
      triples.term.push(term);
      triples.doc.push(doc);
      triples.counts.push(count | 0);
    }
  }

  const ranks = writeTerms(db, termIds);
  termIds.clear();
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
  return writePostings(db, docs, counts, {
    offsets,
    itemIds: Float64Array.from(itemIds),
    titleLength: Uint16Array.from(titleLength),
    bodyLength: Uint32Array.from(bodyLength),
    blockPostings: Int32Array.of(blockPostings),
  });
}

/** One query word: the range of term ranks it matches, its postings, and how they are read. */
interface QueryWord extends RankedWord {
  firstTerm: number;
  endTerm: number;
  postings: PostingRange;
  /** Its largest terms' posting ranges (start, end pairs), looked up per candidate; the others are in the scratch. */
  largest: Int32Array | null;
  /** Whether it left counts in the scratch of its position. */
  usesScratch: boolean;
  /** Whether the scratch holds all of its counts. */
  readWhole: boolean;
  /** Postings looked at by its lookups so far in this query. */
  lookupWork: number;
}

export interface SearchOptions {
  commonShare?: number;
  workBudget?: number;
  /** The most memory the cache of posting blocks takes (it is never larger than the index). */
  cacheBytes?: number;
}

/** Answers queries from an index in a catalogue file. Not for concurrent use: it keeps scratch space between queries. */
export class SearchIndex {
  private readonly store: PostingStore;
  private readonly terms: TermTable;
  private readonly bm25: Bm25;
  private readonly ranking: Ranking;
  private readonly candidates: Candidates;
  private readonly docCount: number;
  private readonly commonShare: number;
  private readonly workBudget: number;
  // Scratch by doc: summed counts of one word, one array for each word position.
  private readonly scratch: Uint32Array[] = [];

  constructor(db: Database.Database, postings: PostingsFile, options: SearchOptions = {}) {
    this.store = new PostingStore(db, postings, options.cacheBytes ?? CACHE_BYTES);
    const { arrays } = this.store;
    this.docCount = arrays.itemIds.length;
    this.terms = new TermTable(db, this.store.termCount);
    this.bm25 = new Bm25(this.docCount, arrays.titleLength, arrays.bodyLength);
    this.commonShare = options.commonShare ?? COMMON_SHARE;
    this.workBudget = options.workBudget ?? WORK_BUDGET;
    // As many as a query takes at most: the rarest word's postings are read up to a bound.
    const capacity = Math.min(this.docCount, Math.max(COMMON_CANDIDATES, Math.floor(this.workBudget / 2)));
    this.candidates = new Candidates(capacity);
    this.ranking = new Ranking(this.bm25, capacity, arrays.itemIds);
  }

  /** Takes over the block pool of an index that will answer no more (see PostingStore.takePoolOf). */
  takePoolOf(before: SearchIndex): void {
    this.store.takePoolOf(before.store);
  }

  close(): void {
    this.store.close();
  }

  /** What the last search cost: postings read and looked up (0 for one that found a word in no item). */
  get lastWork(): number {
    return this.store.work;
  }

  /** The item ids that match every word of the query, best first, at most `limit`. */
  search(query: string, limit: number): number[] {
    this.store.startQuery();
    const words: QueryWord[] = [];
    for (const word of queryWords(query)) {
      const found = this.lookUp(word);
      if (found.postings.length === 0) return [];
      words.push(found);
    }
    if (words.length === 0 || limit <= 0) return [];
    words.sort((a, b) => a.postings.length - b.postings.length);
    words.forEach((word, at) => {
      const postings = word.postings.length;
      const ranked = this.bm25.word(Math.min(postings, this.docCount), at === 0 || postings <= this.commonShare * this.docCount);
      word.scored = ranked.scored;
      word.idf = ranked.idf;
      word.max = ranked.max;
    });
    try {
      const [first, ...rest] = words;
      this.readCandidates(first);
      return this.ranking.best(this.candidates, rest, limit, {
        countIn: (position, doc) => this.countIn(rest[position], doc, position + 1),
        withinBudget: () => this.store.work < this.workBudget,
      });
    } finally {
      words.forEach((word, position) => {
        if (word.usesScratch) this.clear(this.scratch[position], word);
      });
    }
  }

  /** A folded word's terms and their postings. */
  private lookUp(word: string): QueryWord {
    const [firstTerm, endTerm] = this.terms.rangeOfWord(word);
    const { offsets } = this.store.arrays;
    const postings = this.store.range(offsets[firstTerm], offsets[endTerm]);
    return { firstTerm, endTerm, postings, scored: true, idf: 0, max: 0, largest: null, usesScratch: false, readWhole: false, lookupWork: 0 };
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
    if (LOOKUP_COST * word.lookupWork > word.postings.length) {
      // The small terms are in the scratch already: the large ones complete it.
      for (let at = 0; at < large.length; at += 2) word.postings.addTo(large[at], large[at + 1], sums);
      word.readWhole = true;
      return sums[doc];
    }
    const before = this.store.work;
    let sum = sums[doc];
    for (let at = 0; at < large.length && (sum === 0 || word.scored); at += 2) sum += word.postings.countOf(large[at], large[at + 1], doc);
    word.lookupWork += this.store.work - before;
    return sum;
  }

  /** The posting ranges of the word's largest terms, as start, end pairs; its other terms' counts go into `sums`. */
  private splitTerms(word: QueryWord, sums: Uint32Array): Int32Array {
    const { offsets } = this.store.arrays;
    const sizeOf = (term: number) => offsets[term + 1] - offsets[term];
    // The largest terms, larger first and of equal size by rank; every other term is read whole.
    const large: number[] = [];
    for (let term = word.firstTerm; term < word.endTerm; term += 1) {
      let place = large.length;
      while (place > 0 && sizeOf(large[place - 1]) < sizeOf(term)) place -= 1;
      if (place < LOOKED_UP_TERMS) large.splice(place, 0, term);
      const small = large.length > LOOKED_UP_TERMS ? (large.pop() as number) : place < LOOKED_UP_TERMS ? -1 : term;
      if (small >= 0) word.postings.addTo(offsets[small], offsets[small + 1], sums);
    }
    word.usesScratch = true;
    const ranges = new Int32Array(2 * large.length);
    large.forEach((term, at) => ranges.set([offsets[term], offsets[term + 1]], 2 * at));
    return ranges;
  }

  /** Sets back to 0 what the word left in the scratch. */
  private clear(sums: Uint32Array, word: QueryWord): void {
    const { postings } = word;
    const zero = (docs: Int32Array, _counts: Uint32Array, from: number, to: number) => {
      for (let at = from; at < to; at += 1) sums[docs[at]] = 0;
    };
    if (postings.length > this.docCount / 4) sums.fill(0);
    else if (word.readWhole) postings.eachPart(postings.start, postings.end, zero);
    else {
      // Only its small terms: the blocks of the large ones may never have been read.
      const { offsets } = this.store.arrays;
      const large = word.largest as Int32Array;
      for (let term = word.firstTerm; term < word.endTerm; term += 1) {
        if (!large.some((start, at) => at % 2 === 0 && start === offsets[term])) postings.eachPart(offsets[term], offsets[term + 1], zero);
      }
    }
  }

  /** Reads the rarest word's docs (up to a bound) into the candidates, scored by it. */
  private readCandidates(word: QueryWord): void {
    const { postings } = word;
    const { docs, sums } = this.candidates;
    const common = postings.length > this.commonShare * this.docCount;
    const end = Math.min(postings.end, postings.start + (common ? COMMON_CANDIDATES : Math.floor(this.workBudget / 2)));
    this.store.work += end - postings.start;
    let count = 0;
    if (word.endTerm - word.firstTerm === 1) {
      // One term: each doc once, in its postings.
      postings.eachPart(postings.start, end, (blockDocs, blockCounts, from, to) => {
        docs.set(blockDocs.subarray(from, to), count);
        sums.set(blockCounts.subarray(from, to), count);
        count += to - from;
      });
    } else {
      const byDoc = (this.scratch[0] ??= new Uint32Array(this.docCount));
      postings.eachPart(postings.start, end, (blockDocs, blockCounts, from, to) => {
        for (let at = from; at < to; at += 1) {
          const doc = blockDocs[at];
          if (byDoc[doc] === 0) docs[count++] = doc;
          byDoc[doc] += blockCounts[at];
        }
      });
      for (let at = 0; at < count; at += 1) {
        sums[at] = byDoc[docs[at]];
        byDoc[docs[at]] = 0;
      }
    }
    this.candidates.count = count;
    this.bm25.score(word, this.candidates);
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
