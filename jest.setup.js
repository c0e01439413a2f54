/* global jest */
// Native modules that cannot load under Node are replaced here; the app's own seams are not.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The ads and push SDKs: stand-ins that record calls (testing/), for the .native seams' own tests.
jest.mock('react-native-google-mobile-ads', () => require('./testing/mobile_ads_mock'));
jest.mock('react-native-onesignal', () => require('./testing/onesignal_mock'));
