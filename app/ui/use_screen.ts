import { ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ScreenState } from './screen_state';

/**
 * Makes the screen's state once per mounted route, runs its state-created step before the first
 * compose, and recomposes only after the state's own rebuild requests: `compose` is memoised on
 * the state's version, so a parent re-render, a resize or the keyboard runs nothing again.
 */
export function useScreen<S extends ScreenState>(makeState: () => S, compose: (state: S) => ReactNode): ReactNode {
  const [state] = useState(() => {
    const made = makeState();
    made.initState();
    return made;
  });
  useEffect(() => () => state.drop(), [state]);
  const version = useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- recomposes on the version alone, by design
  return useMemo(() => compose(state), [state, version]);
}
