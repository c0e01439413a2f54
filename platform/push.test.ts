// The phone seam over react-native-onesignal (its jest stand-in: testing/onesignal_mock).
import { click, oneSignalCalls, permission, resetOneSignalMock } from '../testing/onesignal_mock';
import { captureLog } from '../testing/log_capture';
import type { OpenedNotification } from './push';
import { makePushSdk } from './push.native';

// The recorded calls and the permission answer belong to the mock module, which these tests share.
beforeEach(() => resetOneSignalMock());

describe('push seam on the phone', () => {
  it('sets the log levels and the app id, and asks for permission without the settings fallback', async () => {
    const sdk = makePushSdk({ webStandIn: false });
    sdk.setLogLevels(6, 0);
    sdk.setAppId('0f1e2d3c-4b5a-4697-8877-665544332211');
    // A refusal set in the mock must come back unchanged as the promise's value.
    permission.answer = false;
    await expect(sdk.requestPermission()).resolves.toBe(false);
    // Compared whole, so order counts too: setLogLevels(6, 0) gives the first two entries, and the
    // false in the last is the argument passed, not the answer.
    expect(oneSignalCalls).toEqual([
      'setLogLevel:6',
      'setAlertLevel:0',
      'initialize:0f1e2d3c-4b5a-4697-8877-665544332211',
      'requestPermission:false',
    ]);
  });

  // The array case matters because typeof ['12'] is 'object' too; additionalDataOf needs its
  // Array.isArray check to turn it into null.
  it.each([
    ['with data', { foo: '12', bar: 3 }, { foo: '12', bar: 3 }],
    ['without data', undefined, null],
    ['with data that is no object', ['12'], null],
  ])('hands an opened notification %s to the handler', (_case, sent, received) => {
    const sdk = makePushSdk({ webStandIn: false });
    const opened: OpenedNotification[] = [];
    sdk.setOpenedHandler((notification) => opened.push(notification));
    click(sent);
    expect(opened).toEqual([{ additionalData: received }]);
  });

  it('replaces the handler when set again, and reports what a handler throws', () => {
    const log = captureLog();
    const sdk = makePushSdk({ webStandIn: false });
    const first: OpenedNotification[] = [];
    sdk.setOpenedHandler((notification) => first.push(notification));
    sdk.setOpenedHandler(() => {
      throw new Error('boom');
    });
    expect(() => click({ foo: '1' })).not.toThrow();
    // Restored before the remaining expectations, so that a failure in them can't leave the
    // capture in place.
    log.restore();
    // Empty only if the second setOpenedHandler call took the first listener off; the single log
    // line below shows the second handler ran once.
    expect(first).toEqual([]);
    expect(log.lines).toEqual(['Unhandled error: Error: boom']);
  });
});
