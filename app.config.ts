import type { ExpoConfig } from 'expo/config';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS module shared with the app
const { settingsFromEnv } = require('./app/settings_defaults.js');

const settings = settingsFromEnv(process.env);

const config: ExpoConfig = {
  name: 'Velmora',
  slug: 'velmora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  icon: './images/logo_null.png',
  platforms: ['android', 'ios', 'web'],
  android: { package: 'app.velmora.reader' },
  ios: { bundleIdentifier: 'app.velmora.reader', supportsTablet: true },
  web: { bundler: 'metro', output: 'single', name: 'Velmora' },
  plugins: [],
  extra: { settings },
};

export default config;
