/** An opened notification as the push SDK hands it over. */
export interface OpenedNotification {
  /** The key/value data sent with the notification; null when it carried none. */
  additionalData: { [key: string]: unknown } | null;
}

/** The push service's SDK. */
export interface PushSdk {
  setLogLevels(console: number, onScreen: number): void;
  setAppId(appId: string): void;
  /** Asks for permission to show notifications, without falling back to the settings page. */
  requestPermission(): Promise<boolean | null | undefined>;
  setOpenedHandler(handler: (notification: OpenedNotification) => void): void;
}
