/*
 * Runs scripted steps against an `AsyncResultTracker` and compares its last snapshot and its
 * number of change calls. Each table row names its results by letter; the steps hand them in,
 * resolve them or reject them in a chosen order. Promise callbacks are let through after each
 * step, so the order in a row is the order the tracker sees.
 */
import { AsyncResultTracker, AsyncSnapshot } from './async_result';

/** A pending result the test settles by hand. */
function pending<T>() {
  // The promise constructor runs its callback at once, so both are assigned before the return; `!`
  // tells the type checker so.
  let resolve!: (value: T | null) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T | null>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the queue of promise callbacks has drained.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

type Step =
  | { hand: string | null } // a compose handing in result `name`, or none
  | { resolve: string; value: string | null }
  | { reject: string };

/**
 * The last column counts completions that were accepted. Handing in a result changes the snapshot
 * without a call, so 'a' resolved and then 'b' rejected gives 2.
 */
const table: [string, Step[], AsyncSnapshot<string>, number][] = [
  ['first compose with a result waits', [{ hand: 'a' }], { phase: 'waiting', value: null, error: null }, 0],
  ['first compose with none stays none', [{ hand: null }], { phase: 'none', value: null, error: null }, 0],
  ['a completed result gives its value', [{ hand: 'a' }, { resolve: 'a', value: 'A' }], { phase: 'done', value: 'A', error: null }, 1],
  [
    'a newer result keeps the last value while it waits',
    [{ hand: 'a' }, { resolve: 'a', value: 'A' }, { hand: 'b' }],
    { phase: 'waiting', value: 'A', error: null },
    1,
  ],
  [
    'handing in none keeps the last value',
    [{ hand: 'a' }, { resolve: 'a', value: 'A' }, { hand: null }],
    { phase: 'none', value: 'A', error: null },
    1,
  ],
  [
    'a failed result clears the value',
    [{ hand: 'a' }, { resolve: 'a', value: 'A' }, { hand: 'b' }, { reject: 'b' }],
    { phase: 'done', value: null, error: 'b failed' },
    2,
  ],
  [
    'an error is kept while a newer result waits',
    [{ hand: 'a' }, { reject: 'a' }, { hand: 'b' }],
    { phase: 'waiting', value: null, error: 'a failed' },
    1,
  ],
  [
    'a result that completes after a newer one was handed in changes nothing',
    [{ hand: 'a' }, { hand: 'b' }, { resolve: 'a', value: 'A' }, { reject: 'a' }],
    { phase: 'waiting', value: null, error: null },
    0,
  ],
  [
    'the same result handed in twice is followed once',
    [{ hand: 'a' }, { hand: 'a' }, { resolve: 'a', value: 'A' }],
    { phase: 'done', value: 'A', error: null },
    1,
  ],
  ['a result that completes with none gives no value', [{ hand: 'a' }, { resolve: 'a', value: null }], { phase: 'done', value: null, error: null }, 1],
];

describe('AsyncResultTracker', () => {
  it.each(table)('%s', async (_, steps, expected, recompositions) => {
    let recomposed = 0;
    const tracker = new AsyncResultTracker<string>(() => (recomposed += 1));
    const results = new Map<string, ReturnType<typeof pending<string>>>();
    // One name gives one promise, which the tracker's comparison by identity needs for the row
    // that hands in 'a' twice.
    const result = (name: string) => {
      if (!results.has(name)) results.set(name, pending<string>());
      return results.get(name)!;
    };
    for (const step of steps) {
      if ('hand' in step) tracker.follow(step.hand === null ? null : result(step.hand).promise);
      else if ('resolve' in step) result(step.resolve).resolve(step.value);
      else result(step.reject).reject(`${step.reject} failed`);
      // Flushing only at the end would hand in 'b' before the completion of 'a' was seen, and the
      // value 'A' would be dropped as outdated.
      await flush();
    }
    expect(tracker.snapshot).toEqual(expected);
    expect(recomposed).toBe(recompositions);
  });
});
