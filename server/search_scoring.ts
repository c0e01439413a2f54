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

/** The rarest word's docs with its part of their scores, and whether their title holds it. */
export interface Candidates {
  docs: Int32Array;
  scores: Float64Array;
  titled: Uint8Array;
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

  /** The candidates of the rarest word, from its summed count in each. */
  candidates(word: RankedWord, docs: Int32Array, sums: Uint32Array): Candidates {
    const scores = new Float64Array(docs.length);
    const titled = new Uint8Array(docs.length);
    const { lengthNorm } = this;
    const weight = word.idf * (K1 + 1);
    for (let at = 0; at < docs.length; at += 1) {
      const sum = sums[at];
      const tf = TITLE_WEIGHT * inTitle(sum) + inBody(sum);
      scores[at] = (weight * tf) / (tf + lengthNorm[docs[at]]);
      titled[at] = inTitle(sum) > 0 ? 1 : 0;
    }
    return { docs, scores, titled };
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
 * The best `limit` docs holding every word: those whose title holds every scoring word first,
 * then by score, then by item id. The rarest word's docs are the candidates, taken best first
 * (by its part of the score, in narrow bands); the other words are checked only while a
 * candidate can still enter the answer.
 */
export function bestDocs(bm25: Bm25, candidates: Candidates, rest: RankedWord[], limit: number, itemIds: Float64Array, check: CandidateCheck): number[] {
  const { docs, scores, titled } = candidates;
  const answer = new TopList(limit, itemIds);
  if (rest.length === 0) {
    // One word: its scores are the whole scores, and no candidate needs a check.
    for (let at = 0; at < docs.length; at += 1) answer.add(docs[at], scores[at] + (titled[at] === 1 ? TITLE_TIER : 0));
    return answer.ids();
  }
  const restMax = rest.reduce((sum, word) => sum + word.max, 0);
  const bands = new Bands(scores, titled);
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
