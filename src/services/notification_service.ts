import { errorText } from '../common/errors';
import type { DebugLog } from '../platform/log';
import type { PushClient } from '../platform/push';

/** Registration with the push service at every start. It has no state. */
export class NotificationService {
  private constructor() {}

  /** Never fails: without push notifications the app still starts. */
  static async initialize(push: PushClient, log: DebugLog, appId: string): Promise<void> {
    try {
      push.initialize(appId);
      // The answer is not used and a user who never answers must still get in.
      push.requestPermission(true).catch(() => undefined);
      push.addClickListener((notification) => {
        log.write(`📬 Notification clicked: ${notification.notificationId}`);
        log.write(`📬 Notification title: ${notification.title ?? 'null'}`);
        log.write(`📬 Notification body: ${notification.body ?? 'null'}`);
      });
      push.addForegroundWillDisplayListener((event) => {
        log.write(`📬 Notification received (foreground): ${event.notification.title ?? 'null'}`);
        event.display();
      });
      log.write('✅ OneSignal initialized successfully');
    } catch (error) {
      log.write(`❌ Error initializing OneSignal: ${errorText(error)}`);
    }
  }
}
