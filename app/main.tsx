import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { ReactElement, useState } from 'react';
import { muteConsoleAdvice } from '../platform/console_advice';
import { GestureHandlerRootView } from '../platform/gesture_root';
import { PaperProvider } from 'react-native-paper';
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
import { appTheme } from './theme';
import { SplashPage } from './splash_page';
import { iconSettings } from './ui/icon';
import { appNavigator, navigationRef, PageStack, startAddress } from './ui/navigation';
import { styles } from './ui/widgets';

// Before the first screen draws.
muteConsoleAdvice();

/** The services of a running app, over the platform seams and the compiled-in settings. */
export function appServices(): Services {
  return {
    content: new ContentClient(contentEndpoint(contentHost()), postText),
    navigator: appNavigator,
    startAddress,
    share: shareSheet,
    os: runningOs(),
    ads: makeAdsSdk({ webStandIn: settings.webAdsStandIn }),
    push: makePushSdk({ webStandIn: settings.webPushStandIn }),
    makeSpeechEngine,
    now: () => new Date(),
  };
}

/** The app root: title, the dark theme, and the navigation stack that starts on the splash. */
export function MyApp(): ReactElement {
  const [services] = useState(appServices);
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme.paper} settings={iconSettings}>
          <ServicesContext.Provider value={services}>
            <NavigationContainer
              ref={navigationRef}
              theme={appTheme.navigation}
              // The tab's title follows the screen on top, with the history (app/ui/history_sync.ts).
              documentTitle={{ enabled: false }}
            >
              <StatusBar style="light" />
              <PageStack first={() => <SplashPage />} />
            </NavigationContainer>
          </ServicesContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The entry point: runs the app root and nothing else. */
export function main(): void {
  registerRootComponent(MyApp);
}

main();
