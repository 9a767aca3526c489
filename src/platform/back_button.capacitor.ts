import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

import type { BackButton } from './back_button';

/** The part of `@capacitor/app` the back button uses; tests hand in their own. */
export interface AppBackSource {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/** Android's back button through Capacitor's App plugin. */
export class CapacitorBackButton implements BackButton {
  constructor(private readonly app: AppBackSource = App) {}

  addListener(listener: () => void): () => void {
    let removed = false;
    let handle: PluginListenerHandle | null = null;
    void this.app.addListener('backButton', listener).then((h) => {
      // Removed before the registration answered: drop it at once.
      if (removed) void h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      if (handle) void handle.remove();
    };
  }

  exitApp(): void {
    void this.app.exitApp();
  }
}
