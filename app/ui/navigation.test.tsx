/*
 * Drives the navigation stack through small pages: the first is replaced by home, a guarded page
 * is pushed over it, and its back button is pressed twice, refused and then allowed. A second
 * group checks the back arrow's icon for each OS.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { pushPage, renderApp, replaceTopPage } from '../../testing/render_app';
import { testServices } from '../../testing/fakes';
import { useBackAction, useBackGuard } from './navigation';
import { TOOLKIT_BACK_LABEL, TopBarBackAction } from './top_bar';

function Page({ name, guard }: { name: string; guard?: () => Promise<boolean> }) {
  const back = useBackAction();
  // Without a guard the page still registers one that yields yes, so its pop also waits for a
  // promise.
  useBackGuard(guard ?? (async () => true));
  return (
    <View>
      <Text>{name}</Text>
      <Pressable onPress={back} accessibilityLabel={`back from ${name}`} />
    </View>
  );
}

describe('navigation stack', () => {
  it('pushes, replaces the top and pops through the back guard', async () => {
    renderApp(() => <Page name="first" />, testServices('http://127.0.0.1:9/dualar/'));
    expect(screen.getByText('first')).toBeTruthy();

    await act(async () => replaceTopPage(() => <Page name="home" />));
    expect(screen.queryByText('first')).toBeNull();

    // Read when the guard runs, so changing it later alters the answer of the guard already
    // registered.
    let allow = false;
    const asked: string[] = [];
    const guard = async () => {
      asked.push('asked');
      return allow;
    };
    await act(async () => pushPage(() => <Page name="detail" guard={guard} />));
    expect(screen.getByText('detail')).toBeTruthy();

    // The pop is dispatched only after the guard's promise resolves, hence the awaited async act
    // before the checks.
    await act(async () => fireEvent.press(screen.getByLabelText('back from detail')));
    expect(asked).toEqual(['asked']);
    expect(screen.getByText('detail')).toBeTruthy();

    allow = true;
    await act(async () => fireEvent.press(screen.getByLabelText('back from detail')));
    // Two presses, two questions: the pop dispatched again after the yes skips the guard.
    expect(asked).toEqual(['asked', 'asked']);
    expect(screen.queryByText('detail')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });
});

describe('the top bar’s back arrow', () => {
  it.each([
    ['ios', 'chevron-left'],
    ['android', 'arrow-left'],
    ['other', 'arrow-left'],
  ] as const)('on %s is drawn as %s, the OS taken from the services', (os, icon) => {
    renderApp(() => <TopBarBackAction />, testServices('http://127.0.0.1:9/dualar/', { os }));
    expect(screen.getByLabelText(TOOLKIT_BACK_LABEL).findAll((node) => node.props.name === icon).length).toBeGreaterThan(0);
  });
});
