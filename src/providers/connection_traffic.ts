import type { TrafficVerdict } from '../common/traffic_verdict';
import type { TunnelState } from '../platform/proxy_core/proxy_core';

/**
 * The truth beside the plugin's CONNECTED: the last traffic check of the current
 * connection, tied to the server it was made through, so that a verdict never
 * outlives its tunnel or lands on the next server's.
 */
export interface ConnectionTraffic {
  readonly serverId: string;
  readonly verdict: TrafficVerdict;
}

/** A verdict counts only while connected through a server. */
export function trafficAfterVerdict(
  verdict: TrafficVerdict,
  connected: boolean,
  serverId: string | null,
): ConnectionTraffic | null {
  return connected && serverId !== null ? Object.freeze({ serverId, verdict }) : null;
}

/** Any state but CONNECTED ends the tunnel the verdict was about. */
export function trafficAfterState(
  current: ConnectionTraffic | null,
  state: TunnelState,
): ConnectionTraffic | null {
  return state === 'CONNECTED' ? current : null;
}

/** The verdict on `serverId`'s connection; null when none was made or it was about another server. */
function verdictFor(traffic: ConnectionTraffic | null, serverId: string | null): TrafficVerdict | null {
  return traffic && serverId !== null && traffic.serverId === serverId ? traffic.verdict : null;
}

/** The parts of the controller's state a verdict is read from. */
export interface TrafficStateView {
  readonly traffic: ConnectionTraffic | null;
  readonly connectedServer: { readonly id: string } | null;
  readonly isConnected: boolean;
}

/** The last traffic check of the current connection; null before its first one ends. */
export function trafficVerdictOf(state: TrafficStateView): TrafficVerdict | null {
  return verdictFor(state.traffic, state.connectedServer?.id ?? null);
}

/** True while connected but the last check found that no traffic gets through. */
export function isTrafficBlocked(state: TrafficStateView): boolean {
  return state.isConnected && trafficVerdictOf(state)?.ok === false;
}
