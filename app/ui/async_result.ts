/** The reading of an async-result view, handed to its content function. */
export interface AsyncSnapshot<T> {
  phase: 'none' | 'waiting' | 'done';
  /** The value of the last result that completed with a value; null when there is none. */
  value: T | null;
  /** The error of the last result that completed with an error; null when there is none. */
  error: unknown;
}

/**
 * Follows at most one pending result by identity. A result that completes after a newer one was
 * handed in changes nothing; a newer result keeps the last value and error until it completes.
 */
export class AsyncResultTracker<T> {
  private followed: Promise<T | null> | null = null;
  private reading: AsyncSnapshot<T> = { phase: 'none', value: null, error: null };

  constructor(private readonly onChange: () => void) {}

  get snapshot(): AsyncSnapshot<T> {
    return this.reading;
  }

  /** Hands in the pending result of a compose (or none); the same result twice changes nothing. */
  follow(result: Promise<T | null> | null | undefined): void {
    const next = result ?? null;
    if (next === this.followed) return;
    if (this.followed !== null) this.reading = { ...this.reading, phase: 'none' };
    this.followed = next;
    if (next === null) return;
    this.reading = { ...this.reading, phase: 'waiting' };
    next.then(
      (value) => this.complete(next, { phase: 'done', value: value ?? null, error: null }),
      (error: unknown) => this.complete(next, { phase: 'done', value: null, error }),
    );
  }

  private complete(result: Promise<T | null>, reading: AsyncSnapshot<T>): void {
    if (result !== this.followed) return;
    this.reading = reading;
    this.onChange();
  }
}
