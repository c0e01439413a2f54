// The search index: an inverted index of folded words over the items' titles and article texts,
// ranked by BM25 with the title weighted above the body, and every item whose title holds all of
// the query's words placed above those that hold them only in the body.
//
// It is built once by the import and stored in the catalogue file as a few arrays; a server loads
// them and answers from memory. Every word of three or more letters also matches as a prefix
// ("dua" finds "duaları"), the way Turkish suffixes want, and all words must match. The cost of a
// query is bounded by the postings of its words, the rarest first: later words are checked
// against the candidates so far, by lookup when that is cheaper than reading their postings.

import { foldedWords, MAX_QUERY_WORDS } from './turkish_search';

const K1 = 1.2;
const B = 0.75;
const TITLE_WEIGHT = 4;
// Words this long or longer also match as prefixes. Shorter ones are mostly whole words ("su",
// "ay", "ev"), which a prefix would bury under every longer word that starts the same way.
const PREFIX_LETTERS = 3;
// Added to the score of an item whose title holds every word: far above any BM25 score.
const TITLE_TIER = 1e9;

/** The index's arrays, as stored. Postings of term t are docs[offsets[t] .. offsets[t + 1]), by doc. */
export interface SearchIndexData {
  /** Folded terms in code-unit order. */
  terms: string[];
  offsets: Int32Array;
  docs: Int32Array;
  /** Per posting: the term's count in the title << TITLE_SHIFT | its count in the body. */
  counts: Uint32Array;
  /** Per doc: its item id and its lengths in words. */
  itemIds: Float64Array;
  titleLength: Uint16Array;
  bodyLength: Uint32Array;
}

// Both counts of a posting in one number, so that summing them over a prefix's terms is one
// addition. The sums of one doc stay within its lengths, which are capped to fit.
const TITLE_SHIFT = 20;
const BODY_MASK = (1 << TITLE_SHIFT) - 1;
const MAX_TITLE_WORDS = (1 << (32 - TITLE_SHIFT)) - 1;
const MAX_BODY_WORDS = BODY_MASK;

/** Builds the index of texts (folded here), one doc per item. */
export function buildSearchIndex(items: Iterable<{ id: number; title: string; body: string }>): SearchIndexData {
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
  // Terms in sorted order, so that the terms of a prefix sit side by side.
  const terms = [...termIds.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const rankOf = new Int32Array(terms.length);
  terms.forEach((term, rank) => (rankOf[termIds.get(term) as number] = rank));
  const offsets = new Int32Array(terms.length + 1);
  const total = triples.term.length;
  for (let at = 0; at < total; at += 1) offsets[rankOf[triples.term.at(at)] + 1] += 1;
  for (let rank = 0; rank < terms.length; rank += 1) offsets[rank + 1] += offsets[rank];
  const docs = new Int32Array(total);
  const counts = new Uint32Array(total);
  const next = offsets.slice(0, terms.length);
  // Triples come doc by doc, so each term's postings come out in doc order.
  for (let at = 0; at < total; at += 1) {
    const place = next[rankOf[triples.term.at(at)]]++;
    docs[place] = triples.doc.at(at);
    counts[place] = triples.counts.at(at);
  }
  return {
    terms,
    offsets,
    docs,
    counts,
    itemIds: Float64Array.from(itemIds),
    titleLength: Uint16Array.from(titleLength),
    bodyLength: Uint32Array.from(bodyLength),
  };
}

/** One query word: the terms it matches and how many postings they hold. */
interface QueryWord {
  first: number;
  end: number;
  postings: number;
}

/** Answers queries from the index's arrays. Not for concurrent use: it keeps scratch space between queries. */
export class SearchIndex {
  private readonly docCount: number;
  private readonly lengthNorm: Float32Array;
  // Scratch, by doc: the summed counts of the word at hand; and the docs found so far.
  private readonly sums: Uint32Array;
  private readonly found: Int32Array;

  constructor(private readonly data: SearchIndexData) {
    const count = (this.docCount = data.itemIds.length);
    let total = 0;
    for (let doc = 0; doc < count; doc += 1) total += TITLE_WEIGHT * data.titleLength[doc] + data.bodyLength[doc];
    const averageLength = count === 0 ? 1 : Math.max(total / count, 1);
    this.lengthNorm = new Float32Array(count);
    for (let doc = 0; doc < count; doc += 1) {
      const length = TITLE_WEIGHT * data.titleLength[doc] + data.bodyLength[doc];
      this.lengthNorm[doc] = K1 * (1 - B + (B * length) / averageLength);
    }
    this.sums = new Uint32Array(count);
    this.found = new Int32Array(count);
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

    // Candidates: the docs of the rarest word, then only those that every later word holds too.
    let { candidates, scores, titleHits } = this.start(words[0]);
    for (let at = 1; at < words.length && candidates.length > 0; at += 1) {
      const kept = this.narrow(words[at], candidates, scores, titleHits);
      candidates = kept.candidates;
      scores = kept.scores;
      titleHits = kept.titleHits;
    }
    return this.best(candidates, scores, titleHits, words.length, limit);
  }

  /** The range of terms a folded word matches: itself alone if short, else every term it begins. */
  private lookUp(word: string): QueryWord {
    const { terms, offsets } = this.data;
    const first = lowerBound(terms, word);
    let end = first;
    if ([...word].length < PREFIX_LETTERS) {
      if (terms[first] === word) end = first + 1;
    } else {
      while (end < terms.length && terms[end].startsWith(word)) end += 1;
    }
    return { first, end, postings: offsets[end] - offsets[first] };
  }

  /** The docs of the first word with its part of their scores. */
  private start(word: QueryWord): { candidates: Int32Array; scores: Float64Array; titleHits: Uint8Array } {
    if (word.end - word.first > 1) {
      const candidates = this.gather(word);
      const scores = new Float64Array(candidates.length);
      const titleHits = new Uint8Array(candidates.length);
      this.score(candidates, scores, titleHits, candidates.length);
      return { candidates, scores, titleHits };
    }
    // One term: its postings are the candidates, each once, scored straight from its counts.
    const { offsets, docs, counts } = this.data;
    const start = offsets[word.first];
    const candidates = docs.slice(start, offsets[word.end]);
    const scores = new Float64Array(candidates.length);
    const titleHits = new Uint8Array(candidates.length);
    const idf = this.idf(candidates.length);
    const { lengthNorm } = this;
    for (let at = 0; at < candidates.length; at += 1) {
      const count = counts[start + at];
      const inTitle = count >>> TITLE_SHIFT;
      const tf = TITLE_WEIGHT * inTitle + (count & BODY_MASK);
      scores[at] = (idf * tf * (K1 + 1)) / (tf + lengthNorm[candidates[at]]);
      if (inTitle > 0) titleHits[at] = 1;
    }
    return { candidates, scores, titleHits };
  }

  private idf(docFrequency: number): number {
    return Math.log(1 + (this.docCount - docFrequency + 0.5) / (docFrequency + 0.5));
  }

  /** The docs holding any term of the word, with their summed counts left in the scratch. */
  private gather(word: QueryWord): Int32Array {
    const { offsets, docs, counts } = this.data;
    const { sums, found } = this;
    let count = 0;
    for (let at = offsets[word.first], end = offsets[word.end]; at < end; at += 1) {
      const doc = docs[at];
      if (sums[doc] === 0) found[count++] = doc;
      sums[doc] += counts[at];
    }
    return found.slice(0, count);
  }

  /** Adds the word's BM25 part for each of `docs` from the summed counts, and clears them. */
  private score(docs: Int32Array, scores: Float64Array, titleHits: Uint8Array, docFrequency: number): void {
    const idf = this.idf(docFrequency);
    const { sums, lengthNorm } = this;
    for (let at = 0; at < docs.length; at += 1) {
      const doc = docs[at];
      const sum = sums[doc];
      const inTitle = sum >>> TITLE_SHIFT;
      const tf = TITLE_WEIGHT * inTitle + (sum & BODY_MASK);
      scores[at] += (idf * tf * (K1 + 1)) / (tf + lengthNorm[doc]);
      if (inTitle > 0) titleHits[at] += 1;
      sums[doc] = 0;
    }
  }

  /**
   * Keeps the candidates that hold the word, adding its part to their scores. The word's doc
   * frequency is taken as its postings count here: exact for a word of one term, a little high
   * for a prefix whose terms share docs.
   */
  private narrow(word: QueryWord, candidates: Int32Array, scores: Float64Array, titleHits: Uint8Array) {
    const { offsets, docs, counts } = this.data;
    const { sums } = this;
    const termCount = word.end - word.first;
    const lookups = candidates.length * termCount * Math.log2(2 + word.postings / termCount);
    const docFrequency = Math.min(word.postings, this.docCount);
    let readAll = false;
    if (word.postings <= lookups) {
      // Sum the counts of every doc the word holds; only the candidates' sums are read.
      readAll = true;
      for (let at = offsets[word.first], end = offsets[word.end]; at < end; at += 1) sums[docs[at]] += counts[at];
    } else {
      // Few candidates: look each one up in the word's terms.
      for (let at = 0; at < candidates.length; at += 1) {
        const doc = candidates[at];
        for (let term = word.first; term < word.end; term += 1) {
          const place = findDoc(docs, offsets[term], offsets[term + 1], doc);
          if (place >= 0) sums[doc] += counts[place];
        }
      }
    }
    let kept = 0;
    for (let at = 0; at < candidates.length; at += 1) {
      const doc = candidates[at];
      if (sums[doc] === 0) continue;
      candidates[kept] = doc;
      scores[kept] = scores[at];
      titleHits[kept] = titleHits[at];
      kept += 1;
    }
    const result = { candidates: candidates.subarray(0, kept), scores: scores.subarray(0, kept), titleHits: titleHits.subarray(0, kept) };
    this.score(result.candidates, result.scores, result.titleHits, docFrequency);
    // The sums of docs that were not candidates are cleared all at once.
    if (readAll) sums.fill(0);
    return result;
  }

  /** The best `limit` candidates: title holding every word first, then by score, then by item id. */
  private best(candidates: Int32Array, scores: Float64Array, titleHits: Uint8Array, wordCount: number, limit: number): number[] {
    const { itemIds } = this.data;
    // The scores are this query's own: they become the sort keys in place.
    const keys = scores;
    const before = (a: number, b: number) => keys[a] > keys[b] || (keys[a] === keys[b] && itemIds[candidates[a]] < itemIds[candidates[b]]);
    // A bounded heap whose root is the worst of the best so far; most candidates fall below it.
    const heap: number[] = [];
    let floor = -Infinity;
    for (let at = 0; at < candidates.length; at += 1) {
      const key = titleHits[at] === wordCount ? (keys[at] += TITLE_TIER) : keys[at];
      if (heap.length < limit) {
        heap.push(at);
        siftUp(heap, heap.length - 1, before);
        if (heap.length === limit) floor = keys[heap[0]];
      } else if (key > floor || (key === floor && itemIds[candidates[at]] < itemIds[candidates[heap[0]]])) {
        heap[0] = at;
        siftDown(heap, 0, before);
        floor = keys[heap[0]];
      }
    }
    return heap.sort((a, b) => (before(a, b) ? -1 : 1)).map((at) => itemIds[candidates[at]]);
  }
}

// Heap ordered so that the root is the candidate that every other one comes before.
function siftUp(heap: number[], at: number, before: (a: number, b: number) => boolean): void {
  while (at > 0) {
    const parent = (at - 1) >> 1;
    if (!before(heap[parent], heap[at])) break;
    [heap[parent], heap[at]] = [heap[at], heap[parent]];
    at = parent;
  }
}

function siftDown(heap: number[], at: number, before: (a: number, b: number) => boolean): void {
  for (;;) {
    const left = 2 * at + 1;
    const right = left + 1;
    let worst = at;
    if (left < heap.length && before(heap[worst], heap[left])) worst = left;
    if (right < heap.length && before(heap[worst], heap[right])) worst = right;
    if (worst === at) return;
    [heap[worst], heap[at]] = [heap[at], heap[worst]];
    at = worst;
  }
}

function lowerBound(sorted: string[], value: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The place of `doc` in docs[start .. end), or -1. */
function findDoc(docs: Int32Array, start: number, end: number, doc: number): number {
  let low = start;
  let high = end;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (docs[middle] < doc) low = middle + 1;
    else high = middle;
  }
  return low < end && docs[low] === doc ? low : -1;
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
