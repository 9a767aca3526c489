import { useCallback, useSyncExternalStore } from 'react';

import type { ServerModel } from '../models/server_model';
import type { VpnController } from '../providers/vpn_controller';
import { ensureCoreCanRun } from './core_check';

/**
 * Work the screens run that ends in a connection, before the controller has
 * said it is connecting: the stop before a switch of servers, the best-server
 * search. Between those steps the controller is idle, and the home screen must
 * not say "Disconnected" for a moment while the user is in fact being moved.
 */
class PendingConnections {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly isPending = (): boolean => this.count > 0;

  async run<T>(work: () => Promise<T>): Promise<T> {
    this.change(1);
    try {
      return await work();
    } finally {
      this.change(-1);
    }
  }

  private change(by: number): void {
    const was = this.isPending();
    this.count += by;
    if (was !== this.isPending()) for (const l of [...this.listeners]) l();
  }
}

// One per controller, so that a screen closed meanwhile (settings) and home share it.
const byController = new WeakMap<VpnController, PendingConnections>();

function pendingOf(controller: VpnController): PendingConnections {
  let pending = byController.get(controller);
  if (!pending) {
    pending = new PendingConnections();
    byController.set(controller, pending);
  }
  return pending;
}

/** Runs `work` with the connection counted as pending until it settles. */
export function whilePending<T>(controller: VpnController, work: () => Promise<T>): Promise<T> {
  return pendingOf(controller).run(work);
}

/**
 * Moves the tunnel to `server`: stops the one that is up, then connects. A server
 * the installed core cannot run fails before the working tunnel is touched.
 */
export function switchTo(controller: VpnController, server: ServerModel): Promise<void> {
  return whilePending(controller, async () => {
    await ensureCoreCanRun(controller, server);
    if (controller.isConnected) await controller.disconnect();
    await controller.connect(server);
  });
}

/** True while screen work towards a connection runs; re-renders the caller when that changes. */
export function usePendingConnection(controller: VpnController): boolean {
  const pending = pendingOf(controller);
  const subscribe = useCallback((l: () => void) => pending.subscribe(l), [pending]);
  return useSyncExternalStore(subscribe, pending.isPending, pending.isPending);
}
