import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { ReactElement, useState } from 'react';
import { muteConsoleAdvice } from '../platform/console_advice';
import { GestureHandlerRootView } from '../platform/gesture_root';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { makeAdsSdk } from '../platform/ads_sdk';
import { postText } from '../platform/http';
import { runningOs } from '../platform/os';
import { makePushSdk } from '../platform/push_sdk';
import { shareSheet } from '../platform/share';
import { makeSpeechEngine } from '../platform/speech_engine';
import { getBannerID, getInterID } from './ads/ad_unit_ids';
import { interClock } from './ads/inter_clock';
import { ContentClient, contentEndpoint } from './content/client';
import type { Services } from './services';
import { ServicesContext } from './services_context';
import { settings } from './settings';
import { appTheme } from './theme';
import { SplashPage } from './splash_page';
import { appNavigator, navigationRef, PageStack } from './ui/navigation';
import { styles } from './ui/widgets';

export const APP_TITLE = 'Velmora';

// Before the first screen draws.
muteConsoleAdvice();

/** The services of a running app, over the platform seams and the compiled-in settings. */
export function appServices(): Services {
  return {
    content: new ContentClient(contentEndpoint(settings.contentHost), postText),
    navigator: appNavigator,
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
        <PaperProvider theme={appTheme.paper}>
          <ServicesContext.Provider value={services}>
            <NavigationContainer
              ref={navigationRef}
              theme={appTheme.navigation}
              documentTitle={{ formatter: () => APP_TITLE }}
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

/** The app root's ad members; the clock and the ids live in app/ads/. */
export declare namespace MyApp {
  /** When an interstitial was last asked to show, app-wide; null until the first showing. */
  const lastShowInter: Date | null;
  /** The interstitial ad unit id of the running OS; "" on an OS without ads. */
  function getInterID(): string;
  /** The banner ad unit id of the running OS; "" on an OS without ads. */
  function getBannerID(): string;
}
Object.defineProperties(MyApp, {
  lastShowInter: { get: () => interClock.lastShowInter, enumerable: true },
  getInterID: { value: () => getInterID(runningOs()), enumerable: true },
  getBannerID: { value: () => getBannerID(runningOs()), enumerable: true },
});

/** The entry point: runs the app root and nothing else. */
export function main(): void {
  registerRootComponent(MyApp);
}

main();
