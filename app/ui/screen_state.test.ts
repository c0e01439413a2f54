/*
 * Checks on a minimal state how `setState` changes fields at once but tells subscribers only at
 * the next frame, before and after `drop`.
 */
import { DroppedStateError, ScreenState } from './screen_state';

class Counter extends ScreenState {
  count = 0;
}

const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 40));

describe('ScreenState', () => {
  it('runs the change at once and recomposes once per frame', async () => {
    const state = new Counter();
    const composes: number[] = [];
    state.subscribe(() => composes.push(state.getVersion()));
    state.setState(() => (state.count += 1));
    state.setState(() => (state.count += 1));
    expect(state.count).toBe(2);
    expect(composes).toEqual([]);
    await nextFrame();
    // Two requests raise the version to 2, but share one frame, so the listener runs once.
    expect(composes).toHaveLength(1);
  });

  it('runs the change of a dropped state, recomposes nothing and raises to the caller', async () => {
    const state = new Counter();
    const composes: number[] = [];
    state.subscribe(() => composes.push(state.getVersion()));
    state.drop();
    // The change runs before the dropped check, so `count` is 5 although the call throws.
    expect(() => state.setState(() => (state.count = 5))).toThrow(DroppedStateError);
    expect(state.count).toBe(5);
    await nextFrame();
    expect(composes).toEqual([]);
  });
});
