// react-native-onesignal under jest, where its native module cannot load (jest.setup.js puts this
// in its place). Records the app's calls; tests open notifications through click().

export enum LogLevel {
  None = 0,
  Fatal = 1,
  Error = 2,
  Warn = 3,
  Info = 4,
  Debug = 5,
  Verbose = 6,
}

type ClickListener = (event: unknown) => void;

export const oneSignalCalls: string[] = [];
const clickListeners = new Set<ClickListener>();
export const permission: { answer: Promise<boolean> | boolean } = { answer: true };

export const OneSignal = {
  initialize(appId: string) {
    oneSignalCalls.push(`initialize:${appId}`);
  },
  Debug: {
    setLogLevel(level: LogLevel) {
      oneSignalCalls.push(`setLogLevel:${level}`);
    },
    setAlertLevel(level: LogLevel) {
      oneSignalCalls.push(`setAlertLevel:${level}`);
    },
  },
  Notifications: {
    requestPermission(fallbackToSettings: boolean): Promise<boolean> {
      oneSignalCalls.push(`requestPermission:${fallbackToSettings}`);
      return Promise.resolve(permission.answer);
    },
    addEventListener(event: string, listener: ClickListener) {
      oneSignalCalls.push(`addEventListener:${event}`);
      if (event === 'click') clickListeners.add(listener);
    },
    removeEventListener(event: string, listener: ClickListener) {
      oneSignalCalls.push(`removeEventListener:${event}`);
      if (event === 'click') clickListeners.delete(listener);
    },
  },
};

/** Opens a notification: every click listener gets an event carrying `additionalData`. */
export function click(additionalData: object | undefined): void {
  const event = { result: {}, notification: { body: '', rawPayload: {}, notificationId: 'n1', additionalData } };
  for (const listener of [...clickListeners]) listener(event);
}

export function resetOneSignalMock(): void {
  oneSignalCalls.length = 0;
  clickListeners.clear();
  permission.answer = true;
}
