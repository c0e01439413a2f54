import { createNavigationContainerRef, StackActions, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, NativeStackScreenProps } from '@react-navigation/native-stack';
import { ReactElement, useEffect, useEffectEvent, useRef, useState } from 'react';
import { browserHistory, type EntryAddress } from '../../platform/browser_history';
import { parseAddress } from '../addresses';
import { blurFocus, focusedElement, focusElement, focusHeading } from '../../platform/focus_scope';
import { reportUncaught, startUnawaited } from '../../platform/log';
import { StyleSheet, View } from 'react-native';
import { HistorySync } from './history_sync';
import type { Navigator, PageBuilder, StartAddress } from './navigator';

export type { Navigator, PageBuilder, StartAddress } from './navigator';

type StackParams = { page: { pageId: number } };

const Stack = createNativeStackNavigator<StackParams>();
export const navigationRef = createNavigationContainerRef<StackParams>();

// Routes carry no arguments of their own: each holds the id of the builder that makes its screen,
// kept here with the route's address.
const builders = new Map<number, { build: PageBuilder; address: EntryAddress | null }>();
let nextPageId = 0;

function register(build: PageBuilder, address: EntryAddress | null = null): { pageId: number } {
  nextPageId += 1;
  builders.set(nextPageId, { build, address });
  return { pageId: nextPageId };
}

function pageIdOf(route: { params?: object } | undefined): number | null {
  const params = route?.params as { pageId?: number } | undefined;
  return params?.pageId ?? null;
}

// What had focus on a route when a screen was pushed over it: focus goes back there when the
// route is on top again.
const focusBeforePush = new Map<number, unknown>();

/** The app's navigator over the navigation container. */
export const appNavigator: Navigator = {
  push(build, address) {
    const below = pageIdOf(navigationRef.getRootState()?.routes.at(-1));
    if (below !== null) focusBeforePush.set(below, focusedElement());
    // The screen below is hidden from the accessibility tree as the new one comes: nothing in it may keep focus.
    blurFocus();
    navigationRef.dispatch(StackActions.push('page', register(build, address)));
  },
  replaceTop(build, address) {
    navigationRef.dispatch(StackActions.replace('page', register(build, address)));
  },
  pop() {
    if (navigationRef.canGoBack()) navigationRef.goBack();
  },
};

/**
 * What each route's page is drawn in, and what a route shows whose screen cannot be made. The
 * toolkit (react-native-paper) comes with the screens' bundle, which hands these over as it
 * loads (app/screens.tsx), so that the first bundle draws the splash without it.
 */
export interface RouteFrame {
  around(page: ReactElement): ReactElement;
  failed(): ReactElement;
}

let routeFrame: RouteFrame = { around: (page) => page, failed: () => <View /> };

/** Called once, by the screen table as it loads. */
export function provideRouteFrame(frame: RouteFrame): void {
  routeFrame = frame;
}

function PageRoute({ route, navigation }: NativeStackScreenProps<StackParams, 'page'>): ReactElement {
  const { pageId } = route.params;
  const container = useRef<View>(null);
  useEffect(() => {
    // A pushed screen takes focus on its title when it opens; a screen on top again gives it back
    // to what had it when the screen above was pushed (the row or control that opened it).
    let opened = false;
    return navigation.addListener('focus', () => {
      if (!opened) {
        opened = true;
        if (navigation.getState().routes.findIndex((each) => each.key === route.key) > 0) focusHeading(container.current);
        return;
      }
      const before = focusBeforePush.get(pageId);
      focusBeforePush.delete(pageId);
      if (!focusElement(before)) focusHeading(container.current);
    });
  }, [navigation, pageId, route.key]);
  const [page] = useState(() => {
    const build = builders.get(pageId)?.build;
    // Read once: the splash's route is made before the screens' bundle hands its frame over.
    const frame = routeFrame;
    try {
      if (!build) throw new Error(`No page registered under ${pageId}`);
      return frame.around(build());
    } catch (error) {
      // A screen whose argument cannot be made (an item that fails to map) shows the error text.
      reportUncaught(error);
      return frame.around(frame.failed());
    }
  });
  useEffect(
    () => () => {
      builders.delete(pageId);
      focusBeforePush.delete(pageId);
    },
    [pageId],
  );
  return (
    <View ref={container} style={styles.fill}>
      {page}
    </View>
  );
}

/**
 * The dialogs open over the stack, newest last. A dialog stands on the stack as its top route does:
 * the back action closes it before any screen pops, and in a browser it has a history entry.
 */
const openDialogs: { dismiss: () => void }[] = [];
const dialogListeners = new Set<() => void>();

function dialogsChanged(): void {
  dialogListeners.forEach((listener) => listener());
}

/** Puts a dialog on the stack while `visible`; the back action then runs `dismiss` instead of popping. */
export function useDialogEntry(visible: boolean, dismiss: () => void): void {
  const onDismiss = useEffectEvent(dismiss);
  useEffect(() => {
    if (!visible) return;
    const dialog = { dismiss: () => onDismiss() };
    openDialogs.push(dialog);
    dialogsChanged();
    return () => {
      openDialogs.splice(openDialogs.indexOf(dialog), 1);
      dialogsChanged();
    };
  }, [visible]);
}

/** The back action as the browser's back asks for it: the top dialog closes, else the top route pops. */
function backAction(): void {
  const dialog = openDialogs.at(-1);
  if (dialog) dialog.dismiss();
  else appNavigator.pop();
}

let activeSync: HistorySync | null = null;
let startTaken = false;

/** The browser's start address; on phones and in Node there is none. */
export const startAddress: StartAddress = {
  take() {
    if (activeSync === null || startTaken) return null;
    startTaken = true;
    return parseAddress(activeSync.startPath);
  },
  settle() {
    activeSync?.startSettled();
  },
};

/** The navigation stack, starting with the route that `first` makes. */
export function PageStack({ first }: { first: PageBuilder }): ReactElement {
  const [initialParams] = useState(() => register(first));
  useEffect(() => {
    if (!browserHistory) return;
    const history = browserHistory;
    const routes = () => navigationRef.getRootState()?.routes ?? [];
    const sync = new HistorySync(history, {
      depth: () => Math.max(0, routes().length - 1) + openDialogs.length,
      back: backAction,
      addressAt: (depth) => {
        const route = routes()[depth];
        return route === undefined ? null : (builders.get((route.params as { pageId: number }).pageId)?.address ?? null);
      },
    });
    activeSync = sync;
    const stopStack = navigationRef.addListener('state', () => sync.stackChanged());
    const changed = () => sync.stackChanged();
    dialogListeners.add(changed);
    const stopMoves = history.onMove((depth) => sync.browserMoved(depth));
    return () => {
      stopStack();
      dialogListeners.delete(changed);
      stopMoves();
      if (activeSync === sync) activeSync = null;
    };
  }, []);
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, animation: 'default' }}>
      <Stack.Screen name="page" component={PageRoute} initialParams={initialParams} />
    </Stack.Navigator>
  );
}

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

const styles = StyleSheet.create({ fill: { flex: 1 } });
