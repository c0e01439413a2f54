// Each client's search budget: searches are charged by the work they cost (postings read and
// looked up), not by their count, so that a client sending the costliest queries gets as few of
// them as its budget buys while readers' cheap searches go on. A token bucket per client: it
// fills at `workPerSecond` up to `burstSeconds` of that; a search may start while the bucket is
// not below 0 and is charged when it ends (its cost is known only then), so that the bucket may
// fall below 0: a debt that refills before the next search may start.

/** How much search work one client may spend; a `workPerSecond` of 0 turns the budget off. */
export interface SearchBudget {
  /** Postings a client's searches may read and look up per second, on average. */
  workPerSecond: number;
  /** How many seconds of that a client may spend at once after a pause. */
  burstSeconds: number;
}

/**
 * A reader searching as fast as they can type spends a few thousand postings a search, a
 * search of many common words about 200,000 (the most one query may cost): a client may run one
 * of those every two seconds, after a burst of two.
 */
export const DEFAULT_SEARCH_BUDGET: SearchBudget = { workPerSecond: 100_000, burstSeconds: 4 };

/** What a search costs beyond its postings: its words' look-ups in the term table and its answer. */
export const SEARCH_BASE_COST = 1_000;

/** Clients whose buckets are kept at most; beyond that full buckets are dropped, then the oldest. */
const MOST_CLIENTS = 100_000;


interface Bucket {
  /** Work the client may still spend, as of `at`; below 0 while it is in debt. */
  level: number;
  at: number;
}

/** The budgets of the clients of one process. */
export class SearchBudgets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly capacity: number;

  constructor(
    private readonly budget: SearchBudget,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.capacity = budget.workPerSecond * budget.burstSeconds;
  }

  get enabled(): boolean {
    return this.budget.workPerSecond > 0;
  }

  /** 0 when the client may search now, else the seconds until it may (for Retry-After). */
  waitSeconds(client: string): number {
    if (!this.enabled) return 0;
    const level = this.levelOf(this.buckets.get(client));
    return level >= 0 ? 0 : Math.ceil(-level / this.budget.workPerSecond);
  }

  /** Charges the client the work of a search it ran. */
  charge(client: string, work: number): void {
    if (!this.enabled) return;
    let bucket = this.buckets.get(client);
    if (bucket === undefined) {
      if (this.buckets.size >= MOST_CLIENTS) this.makeRoom();
      bucket = { level: this.capacity, at: this.now() };
      this.buckets.set(client, bucket);
    }
    bucket.level = this.levelOf(bucket) - work - SEARCH_BASE_COST;
    bucket.at = this.now();
  }

  /** The bucket's level now; a client never seen has a full one. */
  private levelOf(bucket: Bucket | undefined): number {
    if (bucket === undefined) return this.capacity;
    const seconds = Math.max(0, this.now() - bucket.at) / 1000;
    return Math.min(this.capacity, bucket.level + seconds * this.budget.workPerSecond);
  }

  private makeRoom(): void {
    for (const [client, bucket] of this.buckets) if (this.levelOf(bucket) >= this.capacity) this.buckets.delete(client);
    // Map order is the order clients were first met: the oldest go first.
    for (const client of this.buckets.keys()) {
      if (this.buckets.size < MOST_CLIENTS) break;
      this.buckets.delete(client);
    }
  }
}
