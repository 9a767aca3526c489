import { ServerModel } from '../models/server_model';
import { VpnSettings } from '../models/vpn_settings';
import { errorText } from '../platform/errors';
import type { Platform } from '../platform/platform';
import type { BuildSettings } from '../build_settings';
import { initialStatus, type ProxyCorePlugin, type StatusReport, type Subscription } from '../proxy/proxy_core_plugin';
import { RemoteConfigService } from '../services/remote_config_service';
import { ServerService } from '../services/server_service';
import { SettingsService } from '../services/settings_service';

/** The platform services the controller uses. */
export type VpnPlatform = Pick<Platform, 'proxyCore' | 'preferences' | 'http' | 'installedApps' | 'log'>;
/** The build settings the controller uses. */
export type VpnBuildSettings = Pick<BuildSettings, 'applicationId' | 'catalogueUrl' | 'linkKey'>;

/** Makes the catalogue client of one download; tests hand in their own. */
export type RemoteConfigFactory = () => Pick<RemoteConfigService, 'fetchServers'>;

/**
 * The one controller: owns the server lists, the settings and the connection
 * state, alone drives the proxy-core plugin, and notifies its observers after
 * every change. Screens read its state and call its operations.
 */
export class VpnProvider {
  readonly proxyCore: ProxyCorePlugin;
  readonly serverService: ServerService;
  readonly settingsService: SettingsService;

  private _status: StatusReport = initialStatus;
  private initialized = false;
  private connecting = false;
  private current: ServerModel | null = null;
  private local: readonly ServerModel[] = [];
  private remote: readonly ServerModel[] = [];
  private subscription: Subscription | null = null;
  private currentSettings: VpnSettings = VpnSettings.defaults;
  private initError: string | null = null;

  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private readonly remoteConfigFactory: RemoteConfigFactory;

  /** Settles when start-up has run to its end, successfully or not. */
  readonly ready: Promise<void>;

  constructor(
    protected readonly platform: VpnPlatform,
    protected readonly build: VpnBuildSettings,
    remoteConfigFactory?: RemoteConfigFactory,
  ) {
    this.proxyCore = platform.proxyCore;
    this.serverService = new ServerService(platform.preferences);
    this.settingsService = new SettingsService(platform.preferences);
    this.remoteConfigFactory =
      remoteConfigFactory ??
      (() =>
        new RemoteConfigService({
          http: platform.http,
          proxyCore: platform.proxyCore,
          log: platform.log,
          catalogueUrl: build.catalogueUrl,
          linkKey: build.linkKey,
        }));
    this.ready = this._initialize();
  }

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
    for (const listener of [...this.listeners]) listener();
  }

  protected get log(): (line: string) => void {
    return (line) => this.platform.log.write(line);
  }

  // ---- start-up --------------------------------------------------------

  async _initialize(): Promise<void> {
    try {
      const id = this.build.applicationId;
      await this.proxyCore.initialize({
        notificationIconResourceType: 'mipmap',
        notificationIconResourceName: 'ic_launcher',
        providerBundleIdentifier: id,
        groupIdentifier: `group.${id}`,
      });
      await this.proxyCore.getCoreVersion();
      this.initialized = true;
      this.subscription = this.proxyCore.statusReports((report) => this.onStatus(report));
      await this.loadServers();
      await this.loadSettings();
      // The switch shown as "Automatically fetch servers on app start" governs this download.
      if (this.currentSettings.autoFetchRemoteServers) void this._fetchRemoteServers();
      this.notifyListeners();
    } catch (error) {
      this.initError = errorText(error);
      this.log(`Initialization error: ${errorText(error)}`);
    }
  }

  async loadServers(): Promise<void> {
    this.local = await this.serverService.getServers();
    this.notifyListeners();
  }

  async loadSettings(): Promise<void> {
    this.currentSettings = await this.settingsService.getSettings();
    this.notifyListeners();
  }

  /** Stores the record unchanged (replacing one with the same id) and reloads the local list. */
  async addServer(server: ServerModel): Promise<void> {
    await this.serverService.saveServer(server);
    await this.loadServers();
  }

  private onStatus(report: StatusReport): void {
    const previous = this._status.state.toUpperCase();
    this._status = report;
    const next = report.state.toUpperCase();
    if (next === 'CONNECTED') {
      this.connecting = false;
    } else if (next === 'CONNECTING') {
      this.connecting = true;
    } else if (next === 'DISCONNECTED') {
      this.connecting = false;
      if (this.current && (previous === 'CONNECTED' || previous === 'CONNECTING')) this.current = null;
    }
    this.notifyListeners();
  }

  // ---- server list operations -------------------------------------------

  /** Removes the server from whichever list holds it, disconnecting first when it is the current one. */
  async deleteServer(id: string): Promise<void> {
    const index = this.remote.findIndex((s) => s.id === id);
    if (index >= 0) {
      this.remote = this.remote.filter((_, i) => i !== index);
      if (this.current?.id === id) await this.disconnect();
      this.notifyListeners();
      return;
    }
    await this.serverService.deleteServer(id);
    if (this.current?.id === id) await this.disconnect();
    await this.loadServers();
  }

  /** Renews the catalogue servers; completes normally also when the download fails. */
  async fetchRemoteServers(): Promise<void> {
    await this._fetchRemoteServers();
  }

  async _fetchRemoteServers(): Promise<void> {
    this.log(`Fetching remote servers from: ${this.build.catalogueUrl}`);
    try {
      const servers = await this.remoteConfigFactory().fetchServers();
      if (servers.length === 0) {
        this.log('No servers found in remote config');
        this.remote = [];
        this.notifyListeners();
        return;
      }
      this.remote = [...servers];
      this.log(`Fetched ${servers.length} remote server(s) from API`);
      this.log(`Total remote servers in memory: ${servers.length}`);
      this.notifyListeners();
    } catch (error) {
      this.log(`Error fetching remote servers: ${errorText(error)}`);
    }
  }

  // ---- connecting (filled in by the connection work) ----------------------

  async disconnect(): Promise<void> {
    this.connecting = false;
    try {
      await this.proxyCore.stop();
      this.current = null;
      this.notifyListeners();
    } catch (error) {
      this.log(`Disconnect error: ${errorText(error)}`);
      this.connecting = false;
      this.current = null;
      this.notifyListeners();
    }
  }

  // ---- end of life -----------------------------------------------------

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.listeners.clear();
  }
}
