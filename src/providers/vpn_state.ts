import type { ServerModel } from '../models/server_model';
import { ServerOrder } from '../models/server_order';
import type { SubscriptionModel } from '../models/subscription_model';
import { VpnSettings } from '../models/vpn_settings';
import { initialStatus, type StatusReport } from '../platform/proxy_core/proxy_core';
import type { ConnectionTraffic } from './connection_traffic';
import type { DelaySweepProgress } from './delay_sweep';

/**
 * Everything screens read from the controller, as one immutable value. Each
 * change makes a new value; a part that did not change is the very same object
 * (the same list, the same record), so a reader can compare by identity.
 */
export interface VpnState {
  /** The last status report, as delivered. */
  readonly status: StatusReport;
  /** The plugin is initialised and has answered a version request. */
  readonly isInitialized: boolean;
  /** A connection attempt is under way. */
  readonly isConnecting: boolean;
  /** The server of the current or pending connection. */
  readonly connectedServer: ServerModel | null;
  /** The current or pending connection tunnels the whole computer, not only a local proxy (a desktop). */
  readonly tunnelsWholeComputer: boolean;
  /** The stored servers, in stored order. */
  readonly localServers: readonly ServerModel[];
  /** The catalogue servers of the last download, in memory only. */
  readonly remoteServers: readonly ServerModel[];
  readonly settings: VpnSettings;
  /** Why start-up stopped, in its text form; null while it runs or after it succeeded. */
  readonly initializationError: string | null;
  /** The last traffic check of the connection and the server it was made through; null before one ends. */
  readonly traffic: ConnectionTraffic | null;
  /** How the server panel orders each group of servers. */
  readonly serverOrder: ServerOrder;
  /** The run of "Test all delays" under way; null when none is. */
  readonly delaySweep: DelaySweepProgress | null;
  /** The user's subscriptions, in the order they were added. */
  readonly subscriptions: readonly SubscriptionModel[];
  /** The ids of the subscriptions being updated now. */
  readonly updatingSubscriptions: readonly string[];
  /** The last speed test's result per server id, in bytes per second; this session only. */
  readonly serverSpeeds: Readonly<Record<string, number>>;
  /** The servers whose speed test runs now. */
  readonly speedTests: readonly string[];
  /** Local servers, then catalogue servers; a new list only when one of them changes. */
  readonly allServers: readonly ServerModel[];
  /** The last report's state is "CONNECTED". */
  readonly isConnected: boolean;
}

/** What the controller's operations set; the rest follows from it. */
export type VpnStateChanges = {
  -readonly [K in keyof Omit<VpnState, 'allServers' | 'isConnected'>]?: VpnState[K];
};

export const initialVpnState: VpnState = Object.freeze({
  status: initialStatus,
  isInitialized: false,
  isConnecting: false,
  connectedServer: null,
  tunnelsWholeComputer: false,
  localServers: Object.freeze([]),
  remoteServers: Object.freeze([]),
  settings: VpnSettings.defaults,
  initializationError: null,
  traffic: null,
  serverOrder: ServerOrder.added,
  delaySweep: null,
  subscriptions: Object.freeze([]),
  updatingSubscriptions: Object.freeze([]),
  serverSpeeds: Object.freeze({}),
  speedTests: Object.freeze([]),
  allServers: Object.freeze([]),
  isConnected: false,
});

/** `state` with `changes` made, keeping every unchanged part as it was. */
// Most users have one of the two lists only: that list itself then, rather than a copy of
// tens of thousands of servers at every delay result.
function bothLists(local: readonly ServerModel[], remote: readonly ServerModel[]): readonly ServerModel[] {
  if (remote.length === 0) return local;
  if (local.length === 0) return remote;
  return Object.freeze([...local, ...remote]);
}

export function nextVpnState(state: VpnState, changes: VpnStateChanges): VpnState {
  const merged = { ...state, ...changes };
  const listsChanged =
    merged.localServers !== state.localServers || merged.remoteServers !== state.remoteServers;
  return Object.freeze({
    ...merged,
    allServers: listsChanged ? bothLists(merged.localServers, merged.remoteServers) : state.allServers,
    isConnected: merged.status.state === 'CONNECTED',
  });
}
