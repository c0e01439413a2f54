// The search index's ranking: BM25 with the title weighted above the body, every item whose title
// holds all of the query's scoring words placed above those that hold them only in the body, and
// MaxScore: candidates taken best first, the other words looked up only while a candidate can
// still enter the answer.

import { inBody as bodyCount, inTitle as titleCount } from './search_terms';

const K1 = 1.2;
const B = 0.75;
const TITLE_WEIGHT = 4;
// Added to the score of an item whose title holds every scoring word: far above any BM25 score.
const TITLE_TIER = 1e9;
// Module-local bindings: the compiled server reads an imported name through a getter, too slow
// for the loops below.
const inTitle = titleCount;
const inBody = bodyCount;

/** A query word as ranking sees it. */
export interface RankedWord {
  /** False for a word that only filters. */
  scored: boolean;
  idf: number;
  /** The most it can add to a score. */
  max: number;
}

/**
 * The rarest word's docs with its summed count in each, its part of their scores and whether
 * their title holds it: the first `count` of each array, made once for every query.
 */
export class Candidates {
  readonly docs: Int32Array;
  readonly sums: Uint32Array;
  readonly scores: Float64Array;
  readonly titled: Uint8Array;
  count = 0;

  constructor(readonly capacity: number) {
    this.docs = new Int32Array(capacity);
    this.sums = new Uint32Array(capacity);
    this.scores = new Float64Array(capacity);
    this.titled = new Uint8Array(capacity);
  }
}

/** BM25's weights over one index's docs. */
export class Bm25 {
  private readonly lengthNorm: Float32Array;

  constructor(
    private readonly docCount: number,
    titleLength: Uint16Array,
    bodyLength: Uint32Array,
  ) {
    let total = 0;
    for (let doc = 0; doc < docCount; doc += 1) total += TITLE_WEIGHT * titleLength[doc] + bodyLength[doc];
    const averageLength = docCount === 0 ? 1 : Math.max(total / docCount, 1);
    this.lengthNorm = new Float32Array(docCount);
    for (let doc = 0; doc < docCount; doc += 1) {
      const length = TITLE_WEIGHT * titleLength[doc] + bodyLength[doc];
      this.lengthNorm[doc] = K1 * (1 - B + (B * length) / averageLength);
    }
  }

  /** A word found in `docFrequency` docs, ranked: `scored` false for one that only filters. */
  word(docFrequency: number, scored: boolean): RankedWord {
    const idf = Math.log(1 + (this.docCount - docFrequency + 0.5) / (docFrequency + 0.5));
    return { scored, idf, max: scored ? idf * (K1 + 1) : 0 };
  }

  /** The word's part of the doc's score, from its summed count there. */
  part(word: RankedWord, sum: number, doc: number): number {
    const tf = TITLE_WEIGHT * inTitle(sum) + inBody(sum);
    return (word.idf * tf * (K1 + 1)) / (tf + this.lengthNorm[doc]);
  }

  /** Scores the candidates of the rarest word by their summed counts. */
  score(word: RankedWord, candidates: Candidates): void {
    const { docs, sums, scores, titled, count } = candidates;
    const { lengthNorm } = this;
    const weight = word.idf * (K1 + 1);
    for (let at = 0; at < count; at += 1) {
      const sum = sums[at];
      const tf = TITLE_WEIGHT * inTitle(sum) + inBody(sum);
      scores[at] = (weight * tf) / (tf + lengthNorm[docs[at]]);
      titled[at] = inTitle(sum) > 0 ? 1 : 0;
    }
  }
}

/** What ranking asks of the index while it checks a candidate. */
export interface CandidateCheck {
  /** The summed count of the other word at `position` (0-based among them) in `doc`, 0 when it holds none. */
  countIn(position: number, doc: number): number;
  /** Whether the query may still look up more. */
  withinBudget(): boolean;
}

/**
 * Picks the best docs of a query from its candidates. Its arrays are made once, as large as the
 * most candidates a query takes, and used again by every query.
 */
export class Ranking {
  private readonly bands: Bands;
  private readonly answer: TopList;

  constructor(
    private readonly bm25: Bm25,
    capacity: number,
    itemIds: Float64Array,
  ) {
    this.bands = new Bands(capacity);
    this.answer = new TopList(itemIds);
  }

  /**
   * The best `limit` docs holding every word: those whose title holds every scoring word first,
   * then by score, then by item id. The rarest word's docs are the candidates, taken best first
   * (by its part of the score, in narrow bands); the other words are checked only while a
   * candidate can still enter the answer.
   */
  best(candidates: Candidates, rest: RankedWord[], limit: number, check: CandidateCheck): number[] {
    const { docs, scores, titled, count } = candidates;
    const { answer, bands, bm25 } = this;
    answer.reset(limit);
    if (rest.length === 0) {
      // One word: its scores are the whole scores, and no candidate needs a check.
      for (let at = 0; at < count; at += 1) answer.add(docs[at], scores[at] + (titled[at] === 1 ? TITLE_TIER : 0));
      return answer.ids();
    }
    const restMax = rest.reduce((sum, word) => sum + word.max, 0);
    bands.sort(scores, titled, count);
    for (let band = bands.count - 1; band >= 0 && check.withinBudget(); band -= 1) {
      // Every candidate in this band and below scores at most its top: stop when that cannot enter.
      if (answer.full && bands.top(band) + restMax < answer.floor) break;
      for (let place = bands.start(band), end = bands.start(band + 1); place < end && check.withinBudget(); place += 1) {
        const at = bands.order[place];
        const doc = docs[at];
        let isTitled = titled[at] === 1;
        let score = scores[at] + (isTitled ? TITLE_TIER : 0);
        if (answer.full && score + restMax < answer.floor) continue;
        let left = restMax;
        let holdsAll = true;
        for (let position = 0; position < rest.length; position += 1) {
          const word = rest[position];
          const sum = check.countIn(position, doc);
          if (sum === 0) {
            holdsAll = false;
            break;
          }
          if (!word.scored) continue;
          score += bm25.part(word, sum, doc);
          left -= word.max;
          if (isTitled && inTitle(sum) === 0) {
            isTitled = false;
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

const BANDS = 1024;

/**
 * The candidates' places ordered by band of score: those whose title holds the rarest word in
 * the upper bands, each group cut into BANDS equal bands from 0 to its highest score (a counting
 * sort: no comparisons).
 */
class Bands {
  readonly count = 2 * BANDS;
  readonly order: Int32Array;
  private readonly bandOf: Int32Array;
  private readonly starts = new Int32Array(2 * BANDS + 1);
  private readonly next = new Int32Array(2 * BANDS);
  private width = 1;

  constructor(capacity: number) {
    this.order = new Int32Array(capacity);
    this.bandOf = new Int32Array(capacity);
  }

  /** Orders the first `length` candidates by band. */
  sort(scores: Float64Array, titled: Uint8Array, length: number): void {
    const { bandOf, starts, next, order } = this;
    let highest = 0;
    for (let at = 0; at < length; at += 1) highest = Math.max(highest, scores[at]);
    this.width = highest > 0 ? highest / (BANDS - 1) : 1;
    const perBand = 1 / this.width;
    starts.fill(0);
    for (let at = 0; at < length; at += 1) {
      // Scores are at most the highest, so the band is at most BANDS - 1 (a hair above for rounding).
      const band = Math.min(BANDS - 1, (scores[at] * perBand) | 0) + (titled[at] === 1 ? BANDS : 0);
      bandOf[at] = band;
      starts[band + 1] += 1;
    }
    for (let band = 0; band < this.count; band += 1) starts[band + 1] += starts[band];
    next.set(starts.subarray(0, this.count));
    for (let at = 0; at < length; at += 1) order[next[bandOf[at]]++] = at;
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
  private docs = new Int32Array(0);
  private scores = new Float64Array(0);
  private length = 0;
  private limit = 0;

  constructor(private readonly itemIds: Float64Array) {}

  /** Empties it for a query that wants `limit` docs. */
  reset(limit: number): void {
    if (this.docs.length < limit + 1) {
      this.docs = new Int32Array(limit + 1);
      this.scores = new Float64Array(limit + 1);
    }
    this.length = 0;
    this.limit = limit;
  }

  get full(): boolean {
    return this.length >= this.limit;
  }

  get floor(): number {
    return this.scores[this.length - 1];
  }

  add(doc: number, score: number): void {
    const { docs, scores, itemIds } = this;
    if (this.full) {
      const last = this.length - 1;
      // The item id is read only for a tie: most candidates lose on their score alone.
      if (score < scores[last] || (score === scores[last] && itemIds[doc] > itemIds[docs[last]])) return;
    }
    // The list is short (an answer's length): kept sorted by insertion.
    let at = this.length;
    while (at > 0 && (score > scores[at - 1] || (score === scores[at - 1] && itemIds[doc] < itemIds[docs[at - 1]]))) {
      docs[at] = docs[at - 1];
      scores[at] = scores[at - 1];
      at -= 1;
    }
    docs[at] = doc;
    scores[at] = score;
    if (this.length < this.limit) this.length += 1;
  }

  ids(): number[] {
    return Array.from(this.docs.subarray(0, this.length), (doc) => this.itemIds[doc]);
  }
}
