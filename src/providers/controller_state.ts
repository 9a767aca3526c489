import { errorText } from '../common/errors';
import type { ServerModel } from '../models/server_model';
import { VpnSettings } from '../models/vpn_settings';
import { initialStatus, type StatusReport, type Subscription } from '../proxy/proxy_core_plugin';

/**
 * The controller's state as screens read it, its observers, and how status
 * reports move it. Only the controller's own operations write these fields.
 */
export abstract class ControllerState {
  protected _status: StatusReport = initialStatus;
  protected initialized = false;
  protected connecting = false;
  protected current: ServerModel | null = null;
  protected local: readonly ServerModel[] = [];
  protected remote: readonly ServerModel[] = [];
  protected subscription: Subscription | null = null;
  protected currentSettings: VpnSettings = VpnSettings.defaults;
  protected initError: string | null = null;
  // Set when the controller itself asks for a stop while a tunnel may be up: the
  // DISCONNECTED that answers it can arrive after a newer connect has set its own
  // server, and must not clear that server.
  protected stopReportDue = false;

  protected abstract get log(): (line: string) => void;

  protected readonly listeners = new Set<() => void>();
  protected revision = 0;

  get status(): StatusReport {
    return this._status;
  }
  /** The plugin is initialised and has answered a version request. */
  get isInitialized(): boolean {
    return this.initialized;
  }
  /** A connection attempt is under way. */
  get isConnecting(): boolean {
    return this.connecting;
  }
  /** The server of the current or pending connection. */
  get connectedServer(): ServerModel | null {
    return this.current;
  }
  get localServers(): readonly ServerModel[] {
    return this.local;
  }
  get remoteServers(): readonly ServerModel[] {
    return this.remote;
  }
  get statusSubscription(): Subscription | null {
    return this.subscription;
  }
  get settings(): VpnSettings {
    return this.currentSettings;
  }
  /** Why start-up stopped, in its text form; null while it runs or after it succeeded. */
  get initializationError(): string | null {
    return this.initError;
  }

  /** Local servers in stored order, then catalogue servers; a new list each time. */
  get allServers(): ServerModel[] {
    return [...this.local, ...this.remote];
  }

  get isConnected(): boolean {
    return this._status.state.toUpperCase() === 'CONNECTED';
  }

  // ---- observers -------------------------------------------------------

  /** Registers an observer; returns the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every notification; a snapshot for useSyncExternalStore. */
  getRevision = (): number => this.revision;

  protected notifyListeners(): void {
    this.revision++;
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
    const previous = this._status.state.toUpperCase();
    this._status = report;
    const next = report.state.toUpperCase();
    if (next === 'CONNECTED') {
      this.connecting = false;
    } else if (next === 'CONNECTING') {
      this.stopReportDue = false;
      this.connecting = true;
    } else if (next === 'DISCONNECTED' && this.stopReportDue) {
      // The answer to our own stop: `disconnect` already reset the state, and a newer attempt may own it now.
      this.stopReportDue = false;
    } else if (next === 'DISCONNECTED') {
      this.connecting = false;
      if (this.current && (previous === 'CONNECTED' || previous === 'CONNECTING')) this.current = null;
    }
    this.notifyListeners();
  }
}
