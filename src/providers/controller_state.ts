import { errorText } from '../common/errors';
import type { TrafficVerdict } from '../common/traffic_verdict';
import type { ServerModel } from '../models/server_model';
import type { VpnSettings } from '../models/vpn_settings';
import type { StatusReport, Subscription } from '../platform/proxy_core/proxy_core';
import {
  isTrafficBlocked,
  trafficAfterState,
  trafficAfterVerdict,
  trafficVerdictOf,
} from './connection_traffic';
import { initialVpnState, nextVpnState, type VpnState, type VpnStateChanges } from './vpn_state';

/**
 * The controller's state as screens read it, its observers, and how status
 * reports move it. Only the controller's own operations change the state.
 */
export abstract class ControllerState {
  private state: VpnState = initialVpnState;
  protected subscription: Subscription | null = null;
  protected trafficSubscription: Subscription | null = null;
  // Set when the controller itself asks for a stop while a tunnel may be up: the
  // DISCONNECTED that answers it can arrive after a newer connect has set its own
  // server, and must not clear that server.
  protected stopReportDue = false;
  /** The server the plugin says the running tunnel is for; null when it does not say. */
  private runningServerId: string | null = null;
  private unclaimedVerdict: TrafficVerdict | null = null;

  protected abstract get log(): (line: string) => void;

  protected readonly listeners = new Set<() => void>();

  /** The current state: a new value after each change, the same one until then. */
  getState = (): VpnState => this.state;

  get status(): StatusReport {
    return this.state.status;
  }
  get isInitialized(): boolean {
    return this.state.isInitialized;
  }
  get isConnecting(): boolean {
    return this.state.isConnecting;
  }
  get connectedServer(): ServerModel | null {
    return this.state.connectedServer;
  }
  /** The current or pending connection tunnels the whole computer (a desktop's tunnel mode). */
  get tunnelsWholeComputer(): boolean {
    return this.state.tunnelsWholeComputer;
  }
  get localServers(): readonly ServerModel[] {
    return this.state.localServers;
  }
  get remoteServers(): readonly ServerModel[] {
    return this.state.remoteServers;
  }
  get statusSubscription(): Subscription | null {
    return this.subscription;
  }
  get settings(): VpnSettings {
    return this.state.settings;
  }
  get initializationError(): string | null {
    return this.state.initializationError;
  }

  /** Local servers in stored order, then catalogue servers; a new list each time. */
  get allServers(): ServerModel[] {
    return [...this.state.allServers];
  }

  get isConnected(): boolean {
    return this.state.isConnected;
  }

  /** The last traffic check of the current connection; null before its first one ends. */
  get trafficVerdict(): TrafficVerdict | null {
    return trafficVerdictOf(this.state);
  }

  /** True while connected but the last check found that no traffic gets through. */
  get isTrafficBlocked(): boolean {
    return isTrafficBlocked(this.state);
  }

  // ---- observers -------------------------------------------------------

  /** Registers an observer; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Makes the changes and notifies the observers. */
  protected update(changes: VpnStateChanges): void {
    this.stage(changes);
    this.restoreRunningServer();
    this.notifyListeners();
  }

  /**
   * A page that opens (or reloads) while a tunnel runs learns which server it runs from
   * the status reports, and the last traffic verdict from the host: it shows that
   * server again, with the verdict, once the server is in its lists.
   */
  private restoreRunningServer(): void {
    const { status, connectedServer, isConnecting, localServers, remoteServers } = this.state;
    const id = this.runningServerId;
    if (id === null || connectedServer !== null || isConnecting || status.state !== 'CONNECTED') return;
    const server = localServers.find((s) => s.id === id) ?? remoteServers.find((s) => s.id === id);
    if (!server) return;
    const verdict = this.unclaimedVerdict;
    this.unclaimedVerdict = null;
    this.stage({
      connectedServer: server,
      ...(verdict ? { traffic: trafficAfterVerdict(verdict, true, server.id) } : {}),
    });
  }

  /** Makes the changes without telling anyone yet: a later notification will. */
  protected stage(changes: VpnStateChanges): void {
    // This page let go of the server (a disconnect, a failed attempt): the tunnel the
    // reports name is no longer one to show again.
    if ('connectedServer' in changes && changes.connectedServer === null) this.runningServerId = null;
    this.state = nextVpnState(this.state, changes);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      // One failing observer must neither stop the others nor fail the operation that changed the state.
      try {
        listener();
      } catch (error) {
        this.log(`❌ Observer error: ${errorText(error)}`);
      }
    }
  }

  protected onStatus(report: StatusReport): void {
    const previous = this.state.status.state;
    const next = report.state;
    // Reports that still come in while this page's own stop is under way name a tunnel it let go.
    if (next === 'DISCONNECTED') this.runningServerId = null;
    else if (!this.stopReportDue && report.serverId) this.runningServerId = report.serverId;
    if (next !== 'CONNECTED') this.unclaimedVerdict = null;
    const changes: VpnStateChanges = {
      status: report,
      traffic: trafficAfterState(this.state.traffic, report.state),
    };
    if (next === 'CONNECTED') {
      changes.isConnecting = false;
    } else if (next === 'CONNECTING') {
      this.stopReportDue = false;
      changes.isConnecting = true;
    } else if (next === 'DISCONNECTED' && this.stopReportDue) {
      // The answer to our own stop: `disconnect` already reset the state, and a newer attempt may own it now.
      this.stopReportDue = false;
    } else if (next === 'DISCONNECTED') {
      changes.isConnecting = false;
      const current = this.state.connectedServer;
      if (current && (previous === 'CONNECTED' || previous === 'CONNECTING')) changes.connectedServer = null;
    }
    this.update(changes);
  }

  protected onTrafficVerdict(verdict: TrafficVerdict): void {
    const { isConnected, connectedServer } = this.state;
    // Before the running server is known again, the verdict waits for it.
    if (isConnected && connectedServer === null) this.unclaimedVerdict = verdict;
    this.update({ traffic: trafficAfterVerdict(verdict, isConnected, connectedServer?.id ?? null) });
  }
}
