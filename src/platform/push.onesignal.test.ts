/*
 * Drives NotificationService through a real OneSignalPushClient whose SDK lookup is replaced, once
 * by nothing and once by a fake. The fake appends its calls to one shared array and keeps
 * listeners by event name, so a test can fire SDK events by hand and then compare the exact order
 * of calls and log lines.
 */
import { describe, expect, it } from 'vitest';

import { CapturedLog } from '../../test/support/captured_log';
import { NotificationService } from '../services/notification_service';
import { type OneSignalNotification, OneSignalPushClient, type OneSignalSdk } from './push.onesignal';

type Listener = (event: never) => void;

/** A stand-in for the SDK's public surface that records what the adapter does with it. */
function fakeSdk() {
  const events: string[] = [];
  const listeners = new Map<string, Listener>();
  const sdk: OneSignalSdk = {
    initialize: (appId) => void events.push(`initialize ${appId}`),
    Notifications: {
      // The comma expression records the call first and then yields true, so the permission counts
      // as granted.
      requestPermission: async (fallback) => (events.push(`requestPermission ${fallback}`), true),
      addEventListener: (name: string, listener: Listener) => void listeners.set(name, listener),
    },
  };
  const notification = (id: string): OneSignalNotification => ({
    notificationId: id,
    title: `title ${id}`,
    body: `body ${id}`,
    display: () => void events.push(`display ${id}`),
  });
  // Works only after a listener was registered under `name`; the service must be initialized
  // before an event is fired.
  const fire = (name: string, event: unknown) => (listeners.get(name) as (e: unknown) => void)(event);
  return { sdk, events, notification, fire };
}

describe('OneSignalPushClient', () => {
  it('makes start-up log one clear error line where the Cordova plugin is missing', async () => {
    const log = new CapturedLog();
    // The lookup yields undefined, so the client throws an AppException; the awaited call must
    // still resolve and leave the failure in the log.
    await NotificationService.initialize(new OneSignalPushClient(() => undefined), log, 'app-id');
    expect(log.lines).toEqual([
      '❌ Error initializing OneSignal: Exception: The OneSignal SDK is not available on this platform',
    ]);
  });

  it('holds a foreground notification back and shows it once, when the listener asks', async () => {
    const { sdk, events, notification, fire } = fakeSdk();
    const log = new CapturedLog();
    await NotificationService.initialize(new OneSignalPushClient(() => sdk), log, 'app-id');

    const n = notification('n-1');
    fire('foregroundWillDisplay', {
      preventDefault: () => events.push('preventDefault'),
      getNotification: () => n,
    });
    fire('click', { notification: notification('n-2') });

    // One array for all calls proves the order: the notification is held back before it is
    // displayed. The absence of `display n-2` shows that a click displays nothing again.
    expect(events).toEqual(['initialize app-id', 'requestPermission true', 'preventDefault', 'display n-1']);
    expect(log.lines.slice(1)).toEqual([
      '📬 Notification received (foreground): title n-1',
      '📬 Notification clicked: n-2',
      '📬 Notification title: title n-2',
      '📬 Notification body: body n-2',
    ]);
  });
});
