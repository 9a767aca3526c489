import type { ServerModel } from '../models/server_model';
import type { VpnSettings } from '../models/vpn_settings';
import { AppException, errorText } from '../common/errors';
import type { Platform } from '../platform/platform';
import type { BuildSettings } from '../build_settings';
import type { ProxyCorePlugin } from '../proxy/proxy_core_plugin';
import { RemoteConfigService } from '../services/remote_config_service';
import { ServerService } from '../services/server_service';
import { SettingsService } from '../services/settings_service';
import { findBestServer } from './best_server';
import { ControllerState } from './controller_state';
import { blockedAppsForConnection, blockedAppsForSelectedMode } from './blocked_apps';
import { AttemptGuard, type Attempt } from './connection_attempt';
import { applyRoutingRules } from './routing_rules';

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
export class VpnProvider extends ControllerState {
  readonly proxyCore: ProxyCorePlugin;
  readonly serverService: ServerService;
  readonly settingsService: SettingsService;

  private readonly remoteConfigFactory: RemoteConfigFactory;
  private readonly attempts = new AttemptGuard();

  /** Settles when start-up has run to its end, successfully or not. */
  readonly ready: Promise<void>;

  constructor(
    protected readonly platform: VpnPlatform,
    protected readonly build: VpnBuildSettings,
    remoteConfigFactory?: RemoteConfigFactory,
  ) {
    super();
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
      this.trafficSubscription = this.proxyCore.trafficVerdicts((verdict) => this.onTrafficVerdict(verdict));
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

  // ---- connecting ----------------------------------------------------------

  /**
   * Brings a tunnel up through `server`; completes once the plugin has accepted
   * the start request. Does nothing while another attempt is under way.
   */
  connect(server: ServerModel): Promise<void> {
    if (this.connecting) return Promise.resolve();
    return this.attempts.run((attempt) => this._connect(server, attempt)) ?? Promise.resolve();
  }

  private async _connect(server: ServerModel, attempt: Attempt): Promise<void> {
    if (attempt.cancelled) return this._abandoned();
    if (this.remote.some((s) => s.id === server.id)) {
      this.log(`Saving remote server to local storage: ${server.label}`);
      await this.addServer(server);
      // Also when cancelled meanwhile: a stored server must not stay listed as a catalogue one.
      this.remote = this.remote.filter((s) => s.id !== server.id);
    }
    await this.loadSettings();
    if (attempt.cancelled) return this._abandoned();
    this.connecting = true;
    this.current = server;
    this.traffic = null;
    this.notifyListeners();
    let startCalled = false;
    try {
      const granted = await this.requestPermission();
      if (attempt.cancelled) return this._abandoned();
      if (!granted) {
        this._resetConnection();
        throw new AppException('VPN permission denied');
      }
      const settings = this.currentSettings;
      const config =
        settings.directDomains.length > 0 ? this._applyRoutingRules(server.config) : server.config;
      const blockedApps = await blockedAppsForConnection(
        settings,
        () => this._getBlockedAppsForSelectedMode(),
        this.log,
      );
      if (attempt.cancelled) return this._abandoned();
      startCalled = true;
      await this.proxyCore.start({
        remark: server.name,
        config,
        blockedApps,
        bypassSubnets: [],
        dnsServers: settings.effectiveDnsServers,
      });
      if (attempt.cancelled) return await this._stopAbandoned();
      this.log(`✅ VPN connection started with ${blockedApps?.length ?? 0} blocked apps`);
    } catch (error) {
      if (attempt.cancelled) return startCalled ? await this._stopAbandoned() : this._abandoned();
      this._resetConnection();
      throw error;
    }
  }

  // The user turned the tunnel off during the attempt: whatever the attempt got
  // to, it ends idle and reports nothing to its caller. Resetting is safe because
  // the next attempt waits for this one to wind down before it touches the state;
  // it is needed because reports may have moved the state since `disconnect`.
  private _abandoned(): void {
    this.log('ℹ️ Connection attempt cancelled by disconnect');
    this._resetConnection();
  }

  // `start` was called, and may have brought a tunnel up (or half up) after the cancel.
  private async _stopAbandoned(): Promise<void> {
    try {
      await this.proxyCore.stop();
    } catch (error) {
      this.log(`Disconnect error: ${errorText(error)}`);
    }
    this._abandoned();
  }

  private _resetConnection(): void {
    this.connecting = false;
    this.current = null;
    this.notifyListeners();
  }

  /** Takes the tunnel down and abandons any attempt under way; never fails. */
  async disconnect(): Promise<void> {
    this.attempts.cancel();
    this.connecting = false;
    try {
      await this.proxyCore.stop();
      this.current = null;
      this.notifyListeners();
    } catch (error) {
      this.log(`Disconnect error: ${errorText(error)}`);
      this._resetConnection();
    }
  }

  /** The plugin's answer to the VPN permission request; no answer counts as refused. */
  async requestPermission(): Promise<boolean> {
    return (await this.proxyCore.requestPermission()) === true;
  }

  _getBlockedAppsForSelectedMode(): Promise<string[] | null> {
    return blockedAppsForSelectedMode(
      this.platform.installedApps,
      this.currentSettings.selectedApps,
      this.log,
    );
  }

  _applyRoutingRules(config: string): string {
    return applyRoutingRules(config, this.currentSettings.directDomains, this.log);
  }

  // ---- delays, best server, settings ------------------------------------------

  /** Measures one server and records the delay on its local record; -1 when either fails. */
  async testServerDelay(server: ServerModel): Promise<number> {
    try {
      const delay = await this.proxyCore.measureDelay(server.config);
      await this.updateServerDelay(server.id, delay);
      return delay;
    } catch (error) {
      this.log(`Delay test error: ${errorText(error)}`);
      return -1;
    }
  }

  /** Records the delay on the local server with this id, if there is one; store failures pass on. */
  async updateServerDelay(id: string, delay: number): Promise<void> {
    const index = this.local.findIndex((s) => s.id === id);
    if (index < 0) return;
    const updated = this.local[index].copyWith({ delay });
    // Replaced before the wait, so that overlapping tests never write back a stale list.
    this.local = this.local.map((s, i) => (i === index ? updated : s));
    await this.serverService.saveServer(updated);
    this.notifyListeners();
  }

  /** The fastest of the first ten servers; null only when there are none. */
  findBestServer(): Promise<ServerModel | null> {
    return findBestServer(this.allServers, (server) => this.testServerDelay(server), this.log);
  }

  /** Connects to the best server when automatic choice is on; fails as `connect` does. */
  async connectToBestServer(): Promise<void> {
    if (!this.currentSettings.autoSelectBestServer) return;
    const best = await this.findBestServer();
    if (best) await this.connect(best);
  }

  /**
   * Makes the record current, stores it, and starts the automatic best-server
   * connection when that was just switched on with no tunnel up or coming up.
   */
  async saveSettings(settings: VpnSettings): Promise<void> {
    const wasAutoSelect = this.currentSettings.autoSelectBestServer;
    this.currentSettings = settings;
    await this.settingsService.saveSettings(settings);
    const idle = !this.isConnected && !this.connecting && !this.attempts.busy;
    if (settings.autoSelectBestServer && !wasAutoSelect && idle) {
      this.log('Auto-select best server enabled, attempting to connect...');
      this.connectToBestServer().catch((error: unknown) => {
        this.log(`Auto-connect to best server failed: ${errorText(error)}`);
      });
    }
    this.notifyListeners();
  }

  // ---- end of life -----------------------------------------------------

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.trafficSubscription?.cancel();
    this.trafficSubscription = null;
    this.listeners.clear();
  }
}
