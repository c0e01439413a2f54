import { ReactNode, useReducer, useState } from 'react';
import { AsyncResultTracker, AsyncSnapshot } from './async_result';

interface Props<T> {
  /** The pending result of this compose's call of the load operation, or none. */
  result: Promise<T | null> | null | undefined;
  children: (snapshot: AsyncSnapshot<T>) => ReactNode;
}

/** Composes a screen's content from the latest pending result it was handed. */
export function AsyncResultView<T>({ result, children }: Props<T>): ReactNode {
  const [, recompose] = useReducer((n: number) => n + 1, 0);
  const [tracker] = useState(() => new AsyncResultTracker<T>(recompose));
  tracker.follow(result);
  return children(tracker.snapshot);
}
