/** The key/value data sent with a notification. */
export type AdditionalData = { [key: string]: unknown };

/** An opened notification as the push SDK hands it over. */
export interface OpenedNotification {
  /** The key/value data sent with the notification; null when it carried none. */
  additionalData: AdditionalData | null;
}

/** Called on the UI thread each time the reader opens a notification; what it throws is reported. */
export type OpenedHandler = (notification: OpenedNotification) => void;

/** The push service's SDK. None of its calls waits for the one before. */
export interface PushSdk {
  setLogLevels(console: number, onScreen: number): void;
  setAppId(appId: string): void;
  /** Asks for permission to show notifications, without falling back to the settings page. */
  requestPermission(): Promise<boolean | null | undefined>;
  /** Sets the opened-notification handler, replacing any earlier one. */
  setOpenedHandler(handler: OpenedHandler): void;
}

/** The push SDK of this runtime: the phone's, or the browser's stand-in when `webStandIn` is on. */
export declare function makePushSdk(options: { webStandIn: boolean }): PushSdk;
