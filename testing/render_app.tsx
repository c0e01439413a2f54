import { NavigationContainer } from '@react-navigation/native';
import { configure, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { appTheme } from '../app/theme';
import type { Services } from '../app/services';
import { ServicesContext } from '../app/services_context';
import { navigationRef, PageBuilder, PageStack } from '../app/ui/navigation';

// The app tests' waits are for events (a row shown, a request made) against real HTTP servers and
// SQLite files; their time limit only guards against hangs. The 1 s default is shorter than a round
// trip takes on a loaded machine, which made such waits fail now and then.
configure({ asyncUtilTimeout: 10_000 });

/** Renders the real navigation stack, starting on `first`, with the given services. */
export function renderApp(first: PageBuilder, services: Services) {
  return render(
    <PaperProvider theme={appTheme.paper}>
      <ServicesContext.Provider value={services}>
        <NavigationContainer ref={navigationRef} theme={appTheme.navigation}>
          <PageStack first={first} />
        </NavigationContainer>
      </ServicesContext.Provider>
    </PaperProvider>,
  );
}
