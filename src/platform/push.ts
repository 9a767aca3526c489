/** A push notification as the listeners read it. */
export interface PushNotification {
  readonly notificationId: string;
  readonly title?: string;
  readonly body?: string;
}

/** A notification about to be shown while the app is in front. */
export interface ForegroundWillDisplayEvent {
  readonly notification: PushNotification;
  /** Shows the notification as usual. */
  display(): void;
}

/** The OneSignal push client. */
export interface PushClient {
  /** Returns without waiting for the registration; fails when the SDK is not there. */
  initialize(appId: string): void;
  /** Asks for the notification permission, falling back to the settings page when asked. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  addClickListener(listener: (notification: PushNotification) => void): void;
  addForegroundWillDisplayListener(listener: (event: ForegroundWillDisplayEvent) => void): void;
}
