import { createNavigationContainerRef, StackActions, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, ReactElement, useContext, useEffect, useEffectEvent, useRef, useState } from 'react';
import { browserHistory } from '../../platform/browser_history';
import { blurFocus, focusedElement, focusElement, focusHeading } from '../../platform/focus_scope';
import { reportUncaught, startUnawaited } from '../../platform/log';
import { StyleSheet, View } from 'react-native';
import { HistorySync } from './history_sync';
import type { Navigator, StackScreens, StartAddress } from './navigator';

export type { ArgumentsOf, Navigator, StackScreens, StartAddress } from './navigator';

/** Every route carries what its screen was opened with; its name is the screen's. */
type RouteParams = { arg?: unknown };
type StackParams = Record<string, RouteParams>;

const Stack = createNativeStackNavigator<StackParams>();
export const navigationRef = createNavigationContainerRef<StackParams>();

// What had focus on a route when a screen was pushed over it: focus goes back there when the
// route is on top again.
const focusBeforePush = new Map<string, unknown>();

// Always given, so that a route's params never keep those of the stack's first route of its name.
function paramsOf(arg: unknown[]): RouteParams {
  return { arg: arg[0] };
}

const stack: Navigator<Record<string, unknown>> = {
  push(name, ...arg) {
    const below = navigationRef.getRootState()?.routes.at(-1)?.key;
    if (below !== undefined) focusBeforePush.set(below, focusedElement());
    // The screen below is hidden from the accessibility tree as the new one comes: nothing in it may keep focus.
    blurFocus();
    navigationRef.dispatch(StackActions.push(name, paramsOf(arg)));
  },
  replaceTop(name, ...arg) {
    navigationRef.dispatch(StackActions.replace(name, paramsOf(arg)));
  },
  pop() {
    if (navigationRef.canGoBack()) navigationRef.goBack();
  },
};

/** The navigator over the navigation container, its routes named as `Args` names its screens. */
export function stackNavigator<Args>(): Navigator<Args> {
  return stack as unknown as Navigator<Args>;
}

const ScreensContext = createContext<StackScreens | null>(null);

function PageRoute({ route, navigation }: NativeStackScreenProps<StackParams>): ReactElement {
  const screens = useContext(ScreensContext)!;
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
      const before = focusBeforePush.get(route.key);
      focusBeforePush.delete(route.key);
      if (!focusElement(before)) focusHeading(container.current);
    });
  }, [navigation, route.key]);
  const [page] = useState(() => {
    try {
      return screens.page(route.name, route.params?.arg);
    } catch (error) {
      // A screen whose argument cannot be made (an item that fails to map) shows the error text.
      reportUncaught(error);
      return screens.failed(route.name);
    }
  });
  useEffect(() => () => void focusBeforePush.delete(route.key), [route.key]);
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
  else stack.pop();
}

let activeSync: HistorySync | null = null;

/** The browser's start address, as `parse` reads it; on phones and in Node there is none. */
export function readStartAddress<Address>(parse: (path: string) => Address | null): StartAddress<Address> {
  let taken = false;
  return {
    take() {
      if (activeSync === null || taken) return null;
      taken = true;
      return parse(activeSync.startPath);
    },
    settle() {
      activeSync?.startSettled();
    },
  };
}

/** The navigation stack: one route per screen of `screens`, starting on `first`. */
export function PageStack({ screens, first }: { screens: StackScreens; first: { name: string; arg?: unknown } }): ReactElement {
  useEffect(() => {
    if (!browserHistory) return;
    const history = browserHistory;
    const routes = () => navigationRef.getRootState()?.routes ?? [];
    const sync = new HistorySync(history, {
      depth: () => Math.max(0, routes().length - 1) + openDialogs.length,
      back: backAction,
      addressAt: (depth) => {
        const route = routes()[depth];
        return route === undefined ? null : screens.address(route.name, (route.params as RouteParams | undefined)?.arg);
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
  }, [screens]);
  return (
    <ScreensContext.Provider value={screens}>
      <Stack.Navigator initialRouteName={first.name} screenOptions={{ headerShown: false, animation: 'default' }}>
        {screens.names.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={PageRoute}
            initialParams={name === first.name ? { arg: first.arg } : undefined}
          />
        ))}
      </Stack.Navigator>
    </ScreensContext.Provider>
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
