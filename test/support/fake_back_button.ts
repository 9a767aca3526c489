import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButtonSource } from '../../src/screens/back_button';

/** TEST HELPER: a stand-in for Android's back button that the test presses. */
export class FakeBackButton implements BackButtonSource {
  private readonly listeners = new Set<() => void>();
  exits = 0;

  async addListener(_event: 'backButton', listener: () => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  press(): void {
    for (const l of [...this.listeners]) l();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
