/*
 * Wraps a test's page builder in the app's own theme and navigation, so only the services are the
 * test's choice, and returns the testing library's render result.
 */
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { appTheme } from '../app/theme';
import { ServicesContext, type Services } from '../app/services';
import { navigationRef, PageBuilder, PageStack } from '../app/ui/navigation';

/** Renders the real navigation stack, starting on `first`, with the given services. */
export function renderApp(first: PageBuilder, services: Services) {
  // Both providers sit outside the container, so pages pushed later read the same theme and
  // services as the first. The ref is one imported object, so keep a single tree mounted at a
  // time.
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
