import { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';
import { Appbar, PaperProvider } from 'react-native-paper';
import { useServices } from '../services';
import { appTheme } from '../theme';
import { iconSettings } from './icon';
import { TOOLKIT_ENGLISH } from './language';
import { useBackAction } from './navigation';
import { ErrorText, styles } from './widgets';

// The toolkit's side of the navigation stack: each route's page in the toolkit's provider (the
// dark theme, the app's icons, a portal host for the page's dialogs), the back arrow of a pushed
// screen's top bar, and the page of a route whose screen cannot be made. All of it comes with the
// screens' bundle; the stack itself (./navigation) and the splash draw without the toolkit.

/** The toolkit's provider around one route's page. */
export function Toolkit({ children }: { children: ReactNode }): ReactElement {
  return (
    <PaperProvider theme={appTheme.paper} settings={iconSettings}>
      {children}
    </PaperProvider>
  );
}

/** A route whose screen could not be made: the error text, under a top bar with the back arrow. */
export function FailedPage(): ReactElement {
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <TopBarBackAction />
      </Appbar.Header>
      <ErrorText />
    </View>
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
  const { os } = useServices();
  return (
    <Appbar.Action
      icon={os === 'ios' ? 'chevron-left' : 'arrow-left'}
      accessibilityLabel={TOOLKIT_BACK_LABEL}
      onPress={back}
      style={styles.iconTarget}
      {...TOOLKIT_ENGLISH}
    />
  );
}

/** The toolkit's name for its back arrow. */
export const TOOLKIT_BACK_LABEL = 'Back';

