/*
 * Checks that a back-button listener is removed whether the returned function is called after or
 * before the plugin answers its registration. The fake plugin holds each registration back until
 * the test asks for it, which opens the gap in which no handle exists yet.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import { type AppBackSource, CapacitorBackButton } from './back_button.capacitor';

/** Capacitor's App plugin, answering a registration only when the test says so. */
class SlowApp implements AppBackSource {
  readonly listeners = new Set<() => void>();
  private pending: (() => void)[] = [];

  addListener(_event: 'backButton', listener: () => void): Promise<PluginListenerHandle> {
    return new Promise((resolve) =>
      this.pending.push(() => {
        this.listeners.add(listener);
        resolve({ remove: async () => void this.listeners.delete(listener) });
      }),
    );
  }

  async exitApp(): Promise<void> {}

  async answer(): Promise<void> {
    // `splice(0)` empties the queue, so a registration is answered only once.
    for (const p of this.pending.splice(0)) p();
    // A timer turn lets the pending `then` callbacks run before the test looks at the set.
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('CapacitorBackButton', () => {
  it('removes its listener, also when removed before the registration answered', async () => {
    const app = new SlowApp();
    const button = new CapacitorBackButton(app);
    const settled = button.addListener(() => undefined);
    await app.answer();
    expect(app.listeners.size).toBe(1);
    settled();
    await app.answer();
    expect(app.listeners.size).toBe(0);

    const early = button.addListener(() => undefined);
    // No handle exists yet, so this only sets the flag; the late answer adds the listener and then
    // removes it at once.
    early();
    await app.answer();
    expect(app.listeners.size).toBe(0);
  });
});
