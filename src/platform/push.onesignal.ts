import { AppException } from '../common/errors';
import type { ForegroundWillDisplayEvent, PushClient, PushNotification } from './push';

/** The part of the OneSignal Cordova SDK's public API (v5) that the app calls. */
export interface OneSignalNotification {
  readonly notificationId: string;
  readonly title?: string;
  readonly body?: string;
  display(): void;
}

export interface OneSignalSdk {
  initialize(appId: string): void;
  readonly Notifications: {
    requestPermission(fallbackToSettings: boolean): Promise<boolean>;
    addEventListener(
      event: 'click',
      listener: (event: { readonly notification: OneSignalNotification }) => void,
    ): void;
    addEventListener(
      event: 'foregroundWillDisplay',
      listener: (event: { preventDefault(): void; getNotification(): OneSignalNotification }) => void,
    ): void;
  };
}

declare global {
  interface Window {
    plugins?: { OneSignal?: OneSignalSdk };
  }
}

/** Where the Cordova plugin puts the SDK once the device is ready. */
function globalOneSignal(): OneSignalSdk | undefined {
  return typeof window === 'undefined' ? undefined : window.plugins?.OneSignal;
}

function plain(n: OneSignalNotification): PushNotification {
  return { notificationId: n.notificationId, title: n.title, body: n.body };
}

/** The push client over onesignal-cordova-plugin. Every call fails clearly where the SDK is absent. */
export class OneSignalPushClient implements PushClient {
  constructor(private readonly locate: () => OneSignalSdk | undefined = globalOneSignal) {}

  private sdk(): OneSignalSdk {
    const sdk = this.locate();
    if (!sdk) {
      throw new AppException('The OneSignal SDK is not available on this platform');
    }
    return sdk;
  }

  initialize(appId: string): void {
    this.sdk().initialize(appId);
  }

  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return this.sdk().Notifications.requestPermission(fallbackToSettings);
  }

  addClickListener(listener: (notification: PushNotification) => void): void {
    this.sdk().Notifications.addEventListener('click', (event) => listener(plain(event.notification)));
  }

  addForegroundWillDisplayListener(listener: (event: ForegroundWillDisplayEvent) => void): void {
    this.sdk().Notifications.addEventListener('foregroundWillDisplay', (event) => {
      const notification = event.getNotification();
      // Held back first, so that display() shows it exactly once, after our listener has run.
      event.preventDefault();
      listener({ notification: plain(notification), display: () => notification.display() });
    });
  }
}
