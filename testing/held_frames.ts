import { act } from '@testing-library/react-native';

// Frames held until the test runs them, so that a test decides what happens before the next
// frame. A test file takes them in place of the platform's with
//   jest.mock('../platform/frame', () => jest.requireActual('../testing/held_frames'));

const pending: (() => void)[] = [];

/** Stands in for platform/frame's: the callback waits for nextFrame(). */
export function atNextFrame(callback: () => void): void {
  pending.push(callback);
}

/** Runs the frames asked for so far and lets what they start settle. */
export async function nextFrame(): Promise<void> {
  await act(async () => pending.splice(0).forEach((callback) => callback()));
}

/** Runs the frames asked for so far; what they start is still pending when it returns. */
export function nextFrameNow(): void {
  act(() => pending.splice(0).forEach((callback) => callback()));
}

/** How many frames have been asked for and not run yet. */
export function framesAsked(): number {
  return pending.length;
}

/** Forgets the frames of an earlier test. */
export function dropFrames(): void {
  pending.length = 0;
}
