import type { ExpoConfig } from 'expo/config';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS module shared with the app
const { settingsFromEnv } = require('./app/settings_defaults.js');

const settings = settingsFromEnv(process.env);

// The APNs environment of the push entitlement: "development" for builds signed for development,
// "production" for TestFlight and App Store builds.
const pushMode = process.env.VELMORA_PUSH_MODE || 'development';
if (pushMode !== 'development' && pushMode !== 'production') {
  throw new Error(`VELMORA_PUSH_MODE must be "development" or "production", not ${JSON.stringify(pushMode)}`);
}

const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  version: '1.0.0',
  // Every screen lays out from its surroundings: the phone's own rotation setting decides.
  orientation: 'default',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  icon: './images/icon.png',
  platforms: ['android', 'ios', 'web'],
  android: { package: 'app.velmora.reader' },
  ios: {
    bundleIdentifier: 'app.velmora.reader',
    supportsTablet: true,
    // Signs the app and its notification service extension alike in local Xcode builds.
    ...(process.env.VELMORA_APPLE_TEAM_ID ? { appleTeamId: process.env.VELMORA_APPLE_TEAM_ID } : {}),
  },
  web: { bundler: 'metro', output: 'single', name: 'Velmora', favicon: './images/favicon.png' },
  plugins: [
    // OneSignal asks to be first: it adds the iOS notification service extension target.
    ['onesignal-expo-plugin', { mode: pushMode }],
    ['react-native-google-mobile-ads', { androidAppId: settings.androidAdMobAppId, iosAppId: settings.iosAdMobAppId }],
    ['./plugins/with_cleartext_hosts.js', { hosts: [settings.contentHost, settings.landingHost] }],
  ],
  extra: { settings },
};

export default config;
