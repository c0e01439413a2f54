/*
 * Drives the splash on a fake clock at three levels: the state object with a recording navigator,
 * the fade component by itself, and the whole screen with a stub server behind home. Timers and
 * animation move when a test advances the clock, while setImmediate stays real. The tests
 * therefore alternate between stepping time and yielding a real turn, so that promises and HTTP
 * replies can land before the next check.
 */
import { act, render, screen } from '@testing-library/react-native';
import { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { HomePage } from './home_page';
import { composeSplash, FadeTo, SplashState } from './splash_page';
import { json, startStubServer, StubServer } from '../testing/stub_server';
import { testServices } from '../testing/fakes';
import { captureLog } from '../testing/log_capture';
import { renderScreen } from '../testing/screen_harness';
import type { AppNavigator } from './routes';
import { navigationRef } from './ui/navigation';
import { pageOf } from '../testing/render_app';

/**
 * Keeps the element that pageOf gives for each replaceTop call, so a test can count replacements
 * and compare the element's type. A push throws, because the splash must leave nothing under home.
 */
function recordingNavigator() {
  const replaced: ReactElement[] = [];
  const navigator: AppNavigator = {
    push: () => {
      throw new Error('the splash pushes nothing');
    },
    replaceTop: (name, ...arg) => void replaced.push(pageOf(name, ...arg)),
    pop: () => {},
  };
  return { navigator, replaced, screens: testServices('http://127.0.0.1:9/dualar/').screens };
}

/** Moves the clock frame by frame, so effects run when a real frame would run them, not at the end. */
function runFrames(ms: number): void {
  // The last step takes what is left: 1000 ms is 62 steps of 16 and one of 8.
  for (let left = ms; left > 0; left -= 16) act(() => jest.advanceTimersByTime(Math.min(16, left)));
}

/** Lets real I/O and fake frames run until `done` holds. */
async function settle(done: () => boolean): Promise<void> {
  // Gives up silently after 300 frames, 4.8 s of fake time, so a caller must assert its condition
  // again afterwards.
  for (let frame = 0; frame < 300 && !done(); frame += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(16);
    });
  }
}

/** Lets the home screen's module, loaded while the splash shows, arrive. */
const homeLoaded = () => new Promise<void>((resolve) => setImmediate(resolve));

function opacityOf(testID: string): number {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;
}

// Node's HTTP stack runs on nextTick and setImmediate: those stay real so home can load.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('SplashState timeline', () => {
  it('shows the logo at 2 s and replaces itself with home at 4 s, each timer firing once', async () => {
    const { navigator, replaced, screens } = recordingNavigator();
    const state = new SplashState({ navigator, screens });
    state.initState();

    // One millisecond short of the first delay, so the next step pins the exact boundary at 2000.
    jest.advanceTimersByTime(1999);
    expect(state.visible).toBe(false);
    jest.advanceTimersByTime(1);
    expect(state.visible).toBe(true);

    // The first tick starts the second timer, so the delays add up: this reaches 3999 ms, and home
    // is due at 4000.
    jest.advanceTimersByTime(1999);
    await homeLoaded();
    expect(replaced).toHaveLength(0);
    jest.advanceTimersByTime(1);
    // openHome replaces the page in a promise callback, so the tick alone is not enough; a real
    // turn must pass before the replacement is recorded.
    await homeLoaded();
    expect(replaced).toHaveLength(1);
    expect(replaced[0].type).toBe(HomePage);

    // The timers are intervals, so one left uncleared would fire again within this minute.
    jest.advanceTimersByTime(60_000);
    expect(replaced).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['during the fade', 2500],
    ['before the logo shows', 1000],
  ])('replaces nothing and logs when dropped %s', (_when, dropAt) => {
    const log = captureLog();
    try {
      const { navigator, replaced, screens } = recordingNavigator();
      const state = new SplashState({ navigator, screens });
      state.initState();
      jest.advanceTimersByTime(dropAt);
      state.drop();
      // startOneTick catches what its tick throws and reports it, so the failure shows up in the
      // log and not here.
      expect(() => jest.advanceTimersByTime(10_000)).not.toThrow();
      expect(replaced).toHaveLength(0);
      // This message comes from assertOnScreen, reached through openHome. Even when dropped at
      // 1000 ms, the first tick must therefore still start the second timer.
      expect(log.lines.at(-1)).toMatch(/^Unhandled error: Error: The splash is no longer on screen/);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      log.restore();
    }
  });
});

describe('FadeTo', () => {
  function Fading({ opacity }: { opacity: number }) {
    return (
      <FadeTo opacity={opacity} durationMs={3000}>
        <View />
      </FadeTo>
    );
  }

  it('fades linearly when the target changes, and a recompose with the same target changes nothing', () => {
    const { rerender } = render(<Fading opacity={0} />);
    runFrames(1000);
    expect(opacityOf('fade')).toBe(0);

    rerender(<Fading opacity={1} />);
    // Half of the 3000 ms fade. One digit of precision allows a difference below 0.05, about 150
    // ms of fade, which absorbs the frame steps.
    runFrames(1500);
    expect(opacityOf('fade')).toBeCloseTo(0.5, 1);

    // A fade restarted here from 0.5 would reach only about 0.625 after 750 ms, outside the
    // tolerance around 0.75.
    rerender(<Fading opacity={1} />);
    runFrames(750);
    expect(opacityOf('fade')).toBeCloseTo(0.75, 1);

    runFrames(2000);
    expect(opacityOf('fade')).toBe(1);
  });
});

describe('SplashPage', () => {
  let server: StubServer;
  beforeAll(async () => {
    server = await startStubServer();
    server.answer(json({ status: true, data: { categories: [], homeItems: [] } }));
  });
  afterAll(() => server.close());

  it('stays dark for 2 s, fades without restarting on a recompose, and gives way to home for good at 4 s', async () => {
    const services = testServices(server.endpoint);
    const state = renderScreen(services, () => new SplashState(services), composeSplash);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByTestId('splash-logo')).toBeTruthy();
    expect(opacityOf('fade')).toBe(0);
    runFrames(1990);
    expect(opacityOf('fade')).toBe(0);

    runFrames(1010); // 3 s: a third of the way in
    expect(opacityOf('fade')).toBeCloseTo(1 / 3, 1);
    // Recomposes with `visible` unchanged. A restart from 1/3 would give about 0.44 after 500 ms,
    // just too far from 0.5 to pass.
    act(() => state.setState(() => {}));
    runFrames(500);
    expect(opacityOf('fade')).toBeCloseTo(0.5, 1);

    // Reaches 4 s, when the fade is only two thirds done: home does not wait for it to finish.
    runFrames(500);
    await act(homeLoaded);
    runFrames(100);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByLabelText('Menü')).toBeTruthy();
    expect(state.isDropped).toBe(true);
    // Nothing to go back to shows that home took the splash's place and was not stacked on it.
    expect(navigationRef.canGoBack()).toBe(false);
    await settle(() => screen.queryByTestId('spinner') === null);
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(server.requests).toHaveLength(1);
  });
});
