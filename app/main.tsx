import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { ReactElement, useState } from 'react';
import { StyleSheet } from 'react-native';
import { muteConsoleAdvice } from '../platform/console_advice';
import { GestureHandlerRootView } from '../platform/gesture_root';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { makeAdsSdk } from '../platform/ads';
import { postText } from '../platform/http';
import { runningOs } from '../platform/os';
import { makePushSdk } from '../platform/push';
import { shareSheet } from '../platform/share';
import { makeSpeechEngine } from '../platform/speech';
import { ContentClient, contentEndpoint } from './content/client';
import { ServicesContext, type Services } from './services';
import { contentHost, settings } from './settings';
import { navigationTheme } from './navigation_theme';
import { parseAddress } from './addresses';
import { appNavigator, appScreenBundle, appScreens, type ScreenBundle } from './screen_stack';
import { navigationRef, PageStack, readStartAddress } from './ui/navigation';

// Before the first screen draws.
muteConsoleAdvice();

/** The services of a running app, over the platform seams and the compiled-in settings. */
export function appServices(screens: ScreenBundle): Services {
  return {
    content: new ContentClient(contentEndpoint(contentHost()), postText),
    navigator: appNavigator,
    screens,
    startAddress: readStartAddress(parseAddress),
    share: shareSheet,
    os: runningOs(),
    ads: makeAdsSdk({ webStandIn: settings.webAdsStandIn }),
    push: makePushSdk({ webStandIn: settings.webPushStandIn }),
    makeSpeechEngine,
    now: () => new Date(),
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/**
 * The app root: title, the dark theme, and the navigation stack that starts on the splash. The
 * toolkit's provider (react-native-paper) is around each route's page from the screens' bundle on
 * (app/ui/top_bar.tsx), so the first bundle holds what the splash draws and little more.
 */
export function MyApp(): ReactElement {
  const [bundle] = useState(appScreenBundle);
  const [services] = useState(() => appServices(bundle));
  const [screens] = useState(() => appScreens(bundle));
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <ServicesContext.Provider value={services}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            // The tab's title follows the screen on top, with the history (app/ui/history_sync.ts).
            documentTitle={{ enabled: false }}
          >
            <StatusBar style="light" />
            <PageStack screens={screens} first={{ name: 'splash' }} />
          </NavigationContainer>
        </ServicesContext.Provider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The entry point: runs the app root and nothing else. */
export function main(): void {
  registerRootComponent(MyApp);
}

main();
