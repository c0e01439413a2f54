import { reportUncaught } from './log';
import type { OpenedHandler, PushSdk } from './push';
import { additionalDataOf } from './push_common';

// Browser: there is no push SDK. For the browser tests a stand-in can be built in
// (settings.webPushStandIn): window.velmoraPush opens a notification with given additional data.

/** What the stand-in puts on `window.velmoraPush`. */
export interface PushStandInControl {
  /** True once the app has set its opened-notification handler. */
  readonly ready: boolean;
  /** The SDK calls the app made, in order ("logLevels:6,0", "appId:…", "requestPermission", "openedHandler"). */
  readonly calls: readonly string[];
  /** Opens a notification carrying `additionalData` (a plain object; null or nothing for none). */
  open(additionalData?: unknown): void;
}

declare global {
  interface Window {
    velmoraPush?: PushStandInControl;
  }
}

const OFF: PushSdk = {
  setLogLevels() {},
  setAppId() {},
  requestPermission: async () => false,
  setOpenedHandler() {},
};

/** The browser's push seam: the stand-in when `webStandIn` is on, else one that does nothing. */
export function makePushSdk({ webStandIn }: { webStandIn: boolean }): PushSdk {
  if (!webStandIn) return OFF;
  let handler: OpenedHandler | null = null;
  const calls: string[] = [];
  const control: PushStandInControl = {
    get ready() {
      return handler !== null;
    },
    calls,
    open(additionalData?: unknown) {
      if (additionalData !== undefined && additionalData !== null && additionalDataOf(additionalData) === null) {
        throw new TypeError('velmoraPush.open: the additional data must be a plain object, null or nothing');
      }
      if (!handler) throw new Error('velmoraPush.open: the app has not set its opened-notification handler yet');
      try {
        handler({ additionalData: additionalDataOf(additionalData) });
      } catch (error) {
        reportUncaught(error);
      }
    },
  };
  window.velmoraPush = control;
  return {
    setLogLevels(consoleLevel, onScreenLevel) {
      calls.push(`logLevels:${consoleLevel},${onScreenLevel}`);
    },
    setAppId(appId) {
      calls.push(`appId:${appId}`);
    },
    async requestPermission() {
      calls.push('requestPermission');
      return true;
    },
    setOpenedHandler(next) {
      calls.push('openedHandler');
      handler = next;
    },
  };
}
