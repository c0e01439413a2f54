/* global jest */
// Native modules that cannot load under Node are replaced here; the app's own seams are not.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The ads and push SDKs: stand-ins that record calls (testing/), for the .native seams' own tests.
jest.mock('react-native-google-mobile-ads', () => require('./testing/mobile_ads_mock'));
jest.mock('react-native-onesignal', () => require('./testing/onesignal_mock'));
// React Native's jest mocks give its version as 1000.0.0; libraries that branch on it should see
// the installed one, as on a phone (react-native-drawer-layout reads the deprecated
// InteractionManager, and so warns on every import, only below 0.82).
{
  const { NativeModules } = require('react-native');
  const [major, minor, patch] = require('react-native/package.json').version.split('.').map(Number);
  const platformConstants = NativeModules.PlatformConstants;
  const getConstants = platformConstants.getConstants;
  platformConstants.getConstants = () => ({ ...getConstants(), reactNativeVersion: { major, minor, patch, prerelease: undefined } });
}
// testing-library's waitFor and findBy… give up after 1 s by default, but on a busy machine an
// answer of the real HTTP server, or a render, can take longer: they wait for the thing itself,
// and the test's own time-out stays the guard against a hang.
// (Its config module alone: the package's index needs jest's expect, not there yet at set-up.)
require('@testing-library/react-native/build/config').configure({ asyncUtilTimeout: 20_000 });
