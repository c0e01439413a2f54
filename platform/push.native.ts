/*
 * Adapts the OneSignal SDK to the PushSdk interface. Log levels, app id and the permission request
 * pass straight through, while clicks come back through one listener, kept in the closure, that
 * reduces each event to its additional data for the app's handler.
 */
import { LogLevel, NotificationClickEvent, OneSignal } from 'react-native-onesignal';
import { reportUncaught } from './log';
import type { OpenedHandler, PushSdk } from './push';
import { additionalDataOf } from './push_common';

/** Phone: OneSignal through react-native-onesignal. */
export function makePushSdk(_options: { webStandIn: boolean }): PushSdk {
  let listener: ((event: NotificationClickEvent) => void) | null = null;
  return {
    setLogLevels(consoleLevel, onScreenLevel) {
      OneSignal.Debug.setLogLevel(consoleLevel as LogLevel);
      OneSignal.Debug.setAlertLevel(onScreenLevel as LogLevel);
    },
    setAppId(appId) {
      OneSignal.initialize(appId);
    },
    requestPermission() {
      return OneSignal.Notifications.requestPermission(false);
    },
    setOpenedHandler(handler: OpenedHandler) {
      // Removal needs the same function object that was added, hence the kept reference; without
      // it a second call would leave both handlers answering each click.
      if (listener) OneSignal.Notifications.removeEventListener('click', listener);
      listener = (event: NotificationClickEvent) => {
        // The click listener has no way to hand a result back; a throw would reach the bridge.
        try {
          handler({ additionalData: additionalDataOf(event.notification.additionalData) });
        } catch (error) {
          reportUncaught(error);
        }
      };
      OneSignal.Notifications.addEventListener('click', listener);
    },
  };
}
