/*
 * Runs NotificationService.initialize against a recording push client and a captured log, then
 * fires notifications at the listeners it registered. The first cases fix the order of the client
 * calls and the exact log lines. The later ones make single client calls throw or reject and check
 * that start-up still completes.
 */
import { describe, expect, it } from 'vitest';

import { CapturedLog } from '../../test/support/captured_log';
import { RecordingPushClient } from '../../test/support/memory_platform';
import { AppException } from '../common/errors';
import type { PushClient } from '../platform/push';
import { NotificationService } from './notification_service';

const appId = '5f0c8a7e-3b1d-4c2a-9e6f-1a2b3c4d5e6f';

describe('NotificationService.initialize', () => {
  it('calls the push client in order and finishes without waiting for the permission answer', async () => {
    const push = new RecordingPushClient(); // its permission request never answers
    const log = new CapturedLog();

    // The permission promise stays pending, so this await could not finish if the service waited
    // for the answer.
    await NotificationService.initialize(push, log, appId);

    expect(push.calls).toEqual([
      `initialize:${appId}`,
      'requestPermission:true',
      'addClickListener',
      'addForegroundWillDisplayListener',
    ]);
    expect(log.lines).toEqual(['✅ OneSignal initialized successfully']);
  });

  it('only logs a clicked notification', async () => {
    const push = new RecordingPushClient();
    const log = new CapturedLog();
    await NotificationService.initialize(push, log, appId);
    // Drops the success line of initialize, so the assertion below sees only what the listeners
    // write.
    log.clear();

    push.fireClick({ notificationId: 'n-1', title: 'Sale', body: 'Half price' });
    // With title and body left out, the listener writes the word null for each.
    push.fireClick({ notificationId: 'n-2' });

    expect(log.lines).toEqual([
      '📬 Notification clicked: n-1',
      '📬 Notification title: Sale',
      '📬 Notification body: Half price',
      '📬 Notification clicked: n-2',
      '📬 Notification title: null',
      '📬 Notification body: null',
    ]);
  });

  it('logs a foreground notification and still shows it', async () => {
    const push = new RecordingPushClient();
    const log = new CapturedLog();
    await NotificationService.initialize(push, log, appId);
    log.clear();

    // The listener has to call event.display() itself after its log line; logging alone would not
    // show the notification.
    const shown = push.fireForeground({ notificationId: 'n-3', title: 'Maintenance', body: 'Tonight' });

    expect(shown).toBe(true);
    expect(log.lines).toEqual(['📬 Notification received (foreground): Maintenance']);
  });

  it.each([
    ['the client cannot initialise', 'initialize'],
    ['the permission request throws at once', 'requestPermission'],
    ['a listener cannot be added', 'addForegroundWillDisplayListener'],
  ] as const)('logs one error line and returns normally when %s', async (_case, failing) => {
    const push = new RecordingPushClient();
    // The replacement becomes an own property over a prototype link to push, so one method throws
    // and the others still reach the recording client.
    const failingPush: PushClient = Object.assign(Object.create(push) as PushClient, {
      // This throws before any promise exists, so the catch handler on the permission request
      // cannot see it; the try block around the whole of initialize has to.
      [failing]: () => {
        throw new AppException('OneSignal SDK is not available');
      },
    });
    const log = new CapturedLog();

    await expect(NotificationService.initialize(failingPush, log, appId)).resolves.toBeUndefined();

    // The success line is written last, after both listeners are added, so a failure at any of
    // these steps leaves the error line alone in the log.
    expect(log.lines).toEqual(['❌ Error initializing OneSignal: Exception: OneSignal SDK is not available']);
  });

  it('does not let a refused permission request surface as a failure', async () => {
    const push = new RecordingPushClient();
    // Being async, this returns a rejected promise instead of throwing at the call, which is the
    // case that the service's own catch handler absorbs.
    push.requestPermission = async () => {
      throw new Error('denied');
    };
    const log = new CapturedLog();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await NotificationService.initialize(push, log, appId);
      // Node reports an unhandled rejection only after pending microtasks have run, so the check
      // must wait for a later timer turn.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // The handler sits on the whole process, so it is removed even when the test fails.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(log.lines).toEqual(['✅ OneSignal initialized successfully']);
  });
});
