import type { PushSdk } from './push';

/** Browser: there is no push SDK. */
export const pushSdk: PushSdk = {
  setLogLevels() {},
  setAppId() {},
  requestPermission: async () => false,
  setOpenedHandler() {},
};
