import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';
import type { Services } from '../app/services';
import type { ScreenState } from '../app/ui/screen_state';
import { useScreen } from '../app/ui/use_screen';
import { nextFrame } from './held_frames';
import { pushPage, renderApp, type PageBuilder } from './render_app';

/** A plain page to push screens over, so that they open as pushed routes with a back arrow. */
export function BelowPage(): ReactElement {
  return <Text>alt sayfa</Text>;
}

/** The app's navigation stack with BelowPage at its bottom. */
export function renderBelowPage(services: Services): ReturnType<typeof render> {
  return renderApp(() => <BelowPage />, services);
}

/** A screen made of its state and render function, as each screen's component makes it. */
function Screen<S extends ScreenState>({ make, compose }: { make: () => S; compose: (state: S) => ReactNode }): ReactNode {
  return useScreen(make, compose);
}

/** A page builder for that screen, and the state it made once the route was composed. */
function screenOf<S extends ScreenState>(makeState: () => S, compose: (state: S) => ReactNode) {
  const made: { state: S | null } = { state: null };
  const build: PageBuilder = () => <Screen make={() => (made.state = makeState())} compose={compose} />;
  const state = (): S => {
    if (made.state === null) throw new Error('the screen was not made');
    return made.state;
  };
  return { build, state };
}

/** Starts the app's navigation stack on the screen; gives its state as made. */
export function renderScreen<S extends ScreenState>(services: Services, makeState: () => S, compose: (state: S) => ReactNode): S {
  const opened = screenOf(makeState, compose);
  renderApp(opened.build, services);
  return opened.state();
}

/** Pushes the screen on the stack rendered before; gives its state as made. */
export async function openScreen<S extends ScreenState>(makeState: () => S, compose: (state: S) => ReactNode): Promise<S> {
  const opened = screenOf(makeState, compose);
  await act(async () => pushPage(opened.build));
  return opened.state();
}

// Checked as a flag: a failing matcher would print the whole element tree, which takes seconds.
export function spinnerShown(): boolean {
  return screen.queryByTestId('spinner') !== null;
}

/** Presses the element with this accessibility label. */
export async function press(label: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
}

/** Presses and lets the rebuild that the press asked for come (frames held). */
export async function tap(label: string): Promise<void> {
  await press(label);
  await nextFrame();
}
