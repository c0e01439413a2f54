import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { appScreens } from '../app/screen_stack';
import { LOADED_SCREENS } from './fakes';
import { inToolkit, PAGES } from '../app/screens';
import { appTheme } from '../app/theme';
import { ServicesContext, type Services } from '../app/services';
import { navigationRef, PageStack, stackNavigator, type StackScreens } from '../app/ui/navigation';

/** Makes a page of a test's own, when its route is first composed. */
export type PageBuilder = () => ReactElement;

// A test's own pages stand on the stack as routes of one more screen, beside the app's: each
// route's argument names its builder here.
const TEST_PAGE = 'test-page';
const builders = new Map<number, PageBuilder>();
let lastBuilder = 0;

function builderId(build: PageBuilder): number {
  builders.set(++lastBuilder, build);
  return lastBuilder;
}

/** The app's screens, and a test's own pages. */
function withTestPages(screens: StackScreens): StackScreens {
  return {
    names: [...screens.names, TEST_PAGE],
    page(name, arg) {
      if (name !== TEST_PAGE) return screens.page(name, arg);
      const build = builders.get(arg as number);
      builders.delete(arg as number);
      if (!build) throw new Error(`No test page under ${String(arg)}`);
      return inToolkit(build());
    },
    failed: (name) => screens.failed(name === TEST_PAGE ? 'home' : name),
    address: (name, arg) => (name === TEST_PAGE ? null : screens.address(name, arg)),
  };
}

const testStack = stackNavigator<{ [TEST_PAGE]: number }>();

/** Pushes a test's own page on the stack that renderApp rendered. */
export function pushPage(build: PageBuilder): void {
  testStack.push(TEST_PAGE, builderId(build));
}

/** Replaces the stack's top route with a test's own page. */
export function replaceTopPage(build: PageBuilder): void {
  testStack.replaceTop(TEST_PAGE, builderId(build));
}

/** Renders the real navigation stack, starting on `first`, with the given services. */
export function renderApp(first: PageBuilder, services: Services) {
  return render(
    <PaperProvider theme={appTheme.paper}>
      <ServicesContext.Provider value={services}>
        <NavigationContainer ref={navigationRef} theme={appTheme.navigation}>
          <PageStack screens={withTestPages(appScreens(LOADED_SCREENS))} first={{ name: TEST_PAGE, arg: builderId(first) }} />
        </NavigationContainer>
      </ServicesContext.Provider>
    </PaperProvider>,
  );
}

/** The page that the stack makes for the app's screen `name` opened with `arg`, as its route is first composed. */
export function pageOf(name: string, ...arg: unknown[]): ReactElement {
  return (PAGES as Record<string, (arg: unknown) => ReactElement>)[name](arg[0]);
}
