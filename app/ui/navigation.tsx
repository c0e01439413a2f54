import { createNavigationContainerRef, StackActions, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, NativeStackScreenProps } from '@react-navigation/native-stack';
import { ReactElement, useEffect, useState } from 'react';
import { browserHistory } from '../../platform/browser_history';
import { reportUncaught, startUnawaited } from '../../platform/log';
import { runningOs } from '../../platform/os';
import { View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { HistorySync } from './history_sync';
import { TOOLKIT_ENGLISH } from './language';
import { ErrorText, styles } from './widgets';

/** Makes a route's screen object; called when the route is first composed. */
export type PageBuilder = () => ReactElement;

/** The one navigation stack, as the screens' states use it. */
export interface Navigator {
  /** Puts a full-page route on top. */
  push(build: PageBuilder): void;
  /** Puts a full-page route on top and removes the one below it once it is in place. */
  replaceTop(build: PageBuilder): void;
  /** Removes the top route. */
  pop(): void;
}

type StackParams = { page: { pageId: number } };

const Stack = createNativeStackNavigator<StackParams>();
export const navigationRef = createNavigationContainerRef<StackParams>();

// Routes carry no arguments of their own: each holds the id of the builder that makes its screen.
const builders = new Map<number, PageBuilder>();
let nextPageId = 0;

function register(build: PageBuilder): { pageId: number } {
  nextPageId += 1;
  builders.set(nextPageId, build);
  return { pageId: nextPageId };
}

/** The app's navigator over the navigation container. */
export const appNavigator: Navigator = {
  push(build) {
    navigationRef.dispatch(StackActions.push('page', register(build)));
  },
  replaceTop(build) {
    navigationRef.dispatch(StackActions.replace('page', register(build)));
  },
  pop() {
    if (navigationRef.canGoBack()) navigationRef.goBack();
  },
};

function PageRoute({ route }: NativeStackScreenProps<StackParams, 'page'>): ReactElement {
  const { pageId } = route.params;
  const [page] = useState(() => {
    const build = builders.get(pageId);
    try {
      if (!build) throw new Error(`No page registered under ${pageId}`);
      return build();
    } catch (error) {
      // A screen whose argument cannot be made (an item that fails to map) shows the error text.
      reportUncaught(error);
      return <FailedPage />;
    }
  });
  useEffect(() => () => void builders.delete(pageId), [pageId]);
  return page;
}

/** A route whose screen could not be made: the error text, under a top bar with the back arrow. */
function FailedPage(): ReactElement {
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <TopBarBackAction />
      </Appbar.Header>
      <ErrorText />
    </View>
  );
}

/** The navigation stack, starting with the route that `first` makes. */
export function PageStack({ first }: { first: PageBuilder }): ReactElement {
  const [initialParams] = useState(() => register(first));
  useEffect(() => {
    if (!browserHistory) return;
    const history = browserHistory;
    const sync = new HistorySync(history, {
      depth: () => Math.max(0, (navigationRef.getRootState()?.routes.length ?? 1) - 1),
      back: () => appNavigator.pop(),
    });
    const stopStack = navigationRef.addListener('state', () => sync.stackChanged());
    const stopMoves = history.onMove((depth) => sync.browserMoved(depth));
    return () => {
      stopStack();
      stopMoves();
    };
  }, []);
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'default' }}>
      <Stack.Screen name="page" component={PageRoute} initialParams={initialParams} />
    </Stack.Navigator>
  );
}

/**
 * The back arrow of a pushed screen's top bar: asks the top route to pop, as the system back does.
 * Its name is the toolkit's English "Back", marked as English among the app's Turkish texts. The
 * toolkit's own back action draws its arrow past the app's icon setting (on the web as an image
 * without a name), so the same arrow is drawn here through the setting.
 */
export function TopBarBackAction(): ReactElement {
  const back = useBackAction();
  return (
    <Appbar.Action
      icon={runningOs() === 'ios' ? 'chevron-left' : 'arrow-left'}
      accessibilityLabel={TOOLKIT_BACK_LABEL}
      onPress={back}
      style={styles.iconTarget}
      {...TOOLKIT_ENGLISH}
    />
  );
}

/** The toolkit's name for its back arrow. */
export const TOOLKIT_BACK_LABEL = 'Back';

/** Asks the top route to pop, as the system back button does; back guards are consulted. */
export function useBackAction(): () => void {
  const navigation = useNavigation();
  return () => navigation.goBack();
}

/**
 * Registers a back guard for the screen: consulted before a back action pops it; the route is
 * popped only when the guard yields yes.
 */
export function useBackGuard(guard: () => Promise<boolean>): void {
  const navigation = useNavigation();
  useEffect(() => {
    // Set while the pop that the guard allowed is dispatched again, so it is not guarded twice.
    let allowed = false;
    return navigation.addListener('beforeRemove', (event) => {
      const action = event.data.action;
      if (allowed || (action.type !== 'GO_BACK' && action.type !== 'POP')) return;
      event.preventDefault();
      startUnawaited(
        guard().then((yes) => {
          if (!yes) return;
          allowed = true;
          try {
            navigation.dispatch(action);
          } finally {
            allowed = false;
          }
        }),
      );
    });
  }, [navigation, guard]);
}
