import type { BuildSettings } from '../build_settings';
import { AppException, errorText } from '../common/errors';
import { preload } from '../common/preload';
import { type Duplicate, sameServer, withoutDuplicates } from '../models/same_server';
import { indexById, replacedById } from '../models/server_index';
import type { ServerModel } from '../models/server_model';
import type { ServerOrder } from '../models/server_order';
import { subscriptionsKey } from '../models/subscription_model';
import type { VpnSettings } from '../models/vpn_settings';
import type { Platform } from '../platform/platform';
import type { ParsedShareLink, PermissionOptions, ProxyCorePlugin } from '../platform/proxy_core/proxy_core';
import type { RemoteConfigService } from '../services/remote_config_service';
import { serverOrderKey, ServerOrderService } from '../services/server_order_service';
import { ServerService, serversKey } from '../services/server_service';
import { settingsKey, SettingsService } from '../services/settings_service';
import { type Attempt, AttemptGuard } from './connection_attempt';
import { ControllerState } from './controller_state';
import type { DelaySweepOutcome, DelaySweeps } from './delay_sweep';
import { watchStore } from './store_watch';
import type { SubscriptionController } from './subscriptions';

/**
 * How long a new connect waits for an abandoned attempt to wind down: the
 * desktop host gives a core this long to come up, and a plugin call that never
 * answers must not hold the next connect for longer.
 */
export const windDownLimitMs = 10_000;

// Code that only a best-server search or "Test all delays" runs: fetched beside the
// first screen, not before it, and there long before the user can ask for either.
const bestServerCode = preload(() => import('./best_server'));
const delaySweepCode = preload(() => import('./delay_sweep'));

/** The platform services the controller uses. */
export type VpnPlatform = Pick<
  Platform,
  'proxyCore' | 'preferences' | 'subscriptionList' | 'http' | 'installedApps' | 'log' | 'tunnel'
>;
/** The build settings the controller uses. */
export type VpnBuildSettings = Pick<BuildSettings, 'applicationId' | 'catalogueUrl' | 'linkKey'>;

/** Makes the catalogue client of one download; tests hand in their own. */
export type RemoteConfigFactory = () => Pick<RemoteConfigService, 'fetchServers'>;

/** What an add stored, and what it skipped as already listed. */
export interface AddOutcome {
  readonly added: readonly ServerModel[];
  readonly duplicates: readonly Duplicate<ServerModel, ServerModel>[];
}

/** What an import of a backup file brought. */
export interface ImportOutcome {
  readonly servers: number;
  readonly subscriptions: number;
  readonly alreadyListed: number;
  readonly skipped: number;
  /** Whether the file's settings were taken. */
  readonly settings: boolean;
}

/** What a best-server run did. */
export interface BestServerOutcome {
  /** The server it connected to; null when it did not connect. */
  readonly connected: ServerModel | null;
  /** True when the user connected or disconnected during the run, so it left the tunnel alone. */
  readonly superseded: boolean;
}

/**
 * The one controller: owns the server lists, the settings and the connection
 * state, alone drives the proxy-core plugin, and notifies its observers after
 * every change. Screens read its state and call its operations.
 */
export class VpnController extends ControllerState {
  private readonly proxyCore: ProxyCorePlugin;
  readonly serverService: ServerService;
  readonly settingsService: SettingsService;
  readonly serverOrderService: ServerOrderService;

  private readonly remoteConfigFactory: RemoteConfigFactory;
  private stopStoreWatch: () => void = () => undefined;
  private subscriptionCallsLoad: Promise<SubscriptionController> | null = null;
  private readonly attempts = new AttemptGuard(windDownLimitMs);
  // Bumped by every accepted connect and every disconnect: an operation that
  // waited compares it to tell whether the user has acted since it began.
  private intent = 0;
  private sweeps: DelaySweeps | null = null;
  // Delay tests under way per server id, which a speed test of that server waits out.
  private readonly delayTests = new Map<string, number>();
  // Loaded beside start-up rather than before the home screen, and long there by the
  // time the user connects.
  private readonly connectionParts = import('./connection_parts');

  /** Settles when start-up has run to its end, successfully or not. */
  readonly ready: Promise<void>;

  constructor(
    protected readonly platform: VpnPlatform,
    protected readonly build: VpnBuildSettings,
    remoteConfigFactory?: RemoteConfigFactory,
    /** A read of the stored servers begun before the controller was made (while the splash shows). */
    storedServers?: Promise<readonly ServerModel[]>,
  ) {
    super();
    this.proxyCore = platform.proxyCore;
    this.serverService = new ServerService(platform.preferences, storedServers);
    this.settingsService = new SettingsService(platform.preferences);
    this.serverOrderService = new ServerOrderService(platform.preferences);
    this.remoteConfigFactory =
      remoteConfigFactory ??
      (() => ({
        // The decryption code loads with the first download, not before the home screen.
        fetchServers: async () => {
          const { RemoteConfigService } = await import('../services/remote_config_service');
          return new RemoteConfigService({
            http: platform.http,
            proxyCore: platform.proxyCore,
            log: platform.log,
            catalogueUrl: build.catalogueUrl,
            linkKey: build.linkKey,
          }).fetchServers();
        },
      }));
    const parts = this.connectionParts.then(
      () => undefined,
      () => undefined,
    );
    this.ready = Promise.all([this.initialize(), parts]).then(() => undefined);
  }

  protected get log(): (line: string) => void {
    return (line) => this.platform.log.write(line);
  }

  // ---- start-up --------------------------------------------------------

  private async initialize(): Promise<void> {
    try {
      const id = this.build.applicationId;
      await this.proxyCore.initialize({
        notificationIconResourceType: 'mipmap',
        notificationIconResourceName: 'ic_launcher',
        providerBundleIdentifier: id,
        groupIdentifier: `group.${id}`,
      });
      await this.proxyCore.getCoreVersion();
      this.stage({ isInitialized: true });
      this.subscription = this.proxyCore.statusReports((report) => this.onStatus(report));
      this.trafficSubscription = this.proxyCore.trafficVerdicts((verdict) => this.onTrafficVerdict(verdict));
      this.stopStoreWatch = watchStore(this.platform.preferences, (keys) => void this.reloadStored(keys));
      await this.loadServers();
      await this.loadSettings();
      await this.loadServerOrder();
      const subscriptions = await this.subscriptionCalls();
      await subscriptions.load();
      subscriptions.startAutoUpdates();
      // The switch shown as "Automatically fetch servers on app start" governs this download.
      if (this.settings.autoFetchRemoteServers) void this.fetchCatalogueQuietly();
      this.notifyListeners();
    } catch (error) {
      this.stage({ initializationError: errorText(error) });
      this.log(`Initialization error: ${errorText(error)}`);
    }
  }

  async loadServers(): Promise<void> {
    await this.serverService.getServers();
    // The list as it stands now, with any change made while it was being read.
    this.update({ localServers: this.serverService.servers });
  }

  async loadSettings(): Promise<void> {
    this.update({ settings: await this.settingsService.getSettings() });
  }

  /** The panel's order as stored; an unreadable store leaves the order as added. */
  async loadServerOrder(): Promise<void> {
    try {
      this.stage({ serverOrder: await this.serverOrderService.getOrder() });
    } catch (error) {
      this.log(`⚠️ Server order not read: ${errorText(error)}`);
    }
  }

  /** Orders the panel at once and stores the choice; a store failure passes on, the order shown stays. */
  async setServerOrder(order: ServerOrder): Promise<void> {
    this.update({ serverOrder: order });
    await this.serverOrderService.saveOrder(order);
  }

  /** The remark and configuration document of a share link; fails for a link the plugin cannot read. */
  parseShareLink(link: string): Promise<ParsedShareLink> {
    return this.proxyCore.parseShareLink(link);
  }

  /** Stores the record unchanged (replacing one with the same id) and reloads the local list. */
  async addServer(server: ServerModel): Promise<void> {
    await this.serverService.saveServer(server);
    await this.loadServers();
  }

  /**
   * Stores, in one write, the records that are not yet in the list (by link or by
   * document, also among themselves), and reloads the local list once. Answers what was
   * added and what was skipped, with the stored server each skipped one repeats.
   */
  async addServers(servers: readonly ServerModel[]): Promise<AddOutcome> {
    const { fresh, duplicates } = withoutDuplicates(servers, this.localServers);
    if (fresh.length > 0) {
      await this.serverService.saveServers(fresh);
      await this.loadServers();
    }
    return { added: fresh, duplicates };
  }

  /**
   * Puts the edited record in place of the stored one with its id, unless another
   * stored server is the same server: then nothing changes and that one is answered.
   * A connected server's record is swapped too, so the screen shows its new name; the
   * tunnel runs on as it was until the next connect.
   */
  async editServer(server: ServerModel): Promise<{ readonly duplicate: ServerModel | null }> {
    if (!this.localServers.some((s) => s.id === server.id)) {
      throw new AppException('This server is no longer in your list');
    }
    const duplicate = this.localServers.find((s) => s.id !== server.id && sameServer(s, server));
    if (duplicate) return { duplicate };
    await this.serverService.updateServer(server);
    if (this.connectedServer?.id === server.id) this.stage({ connectedServer: server });
    await this.loadServers();
    return { duplicate: null };
  }

  // ---- server list operations -------------------------------------------

  /** Removes the server from whichever list holds it, disconnecting first when it is the current one. */
  async deleteServer(id: string): Promise<void> {
    const index = this.remoteServers.findIndex((s) => s.id === id);
    if (index >= 0) {
      this.stage({ remoteServers: this.remoteServers.filter((_, i) => i !== index) });
      if (this.connectedServer?.id === id) await this.disconnect();
      this.notifyListeners();
      return;
    }
    await this.serverService.deleteServer(id);
    if (this.connectedServer?.id === id) await this.disconnect();
    await this.loadServers();
  }

  /** Renews the catalogue servers; fails as the download does, keeping the previous list. */
  fetchRemoteServers(): Promise<void> {
    return this.downloadCatalogue();
  }

  /** The start-up download: a failure is logged and absorbed. */
  private async fetchCatalogueQuietly(): Promise<void> {
    await this.downloadCatalogue().catch(() => undefined);
  }

  private async downloadCatalogue(): Promise<void> {
    this.log(`Fetching remote servers from: ${this.build.catalogueUrl}`);
    let servers: readonly ServerModel[];
    try {
      servers = await this.remoteConfigFactory().fetchServers();
    } catch (error) {
      this.log(`Error fetching remote servers: ${errorText(error)}`);
      throw error;
    }
    if (servers.length === 0) {
      this.log('No servers found in remote config');
      this.update({ remoteServers: [] });
      return;
    }
    const remoteServers = catalogueList(servers, this.localServers, this.remoteServers);
    this.stage({ remoteServers });
    this.log(`Fetched ${servers.length} remote server(s) from API`);
    this.log(`Total remote servers in memory: ${remoteServers.length}`);
    this.notifyListeners();
  }

  // ---- subscriptions -----------------------------------------------------

  /**
   * The subscription calls (add, rename, interval, update now, remove), which load
   * apart from the home screen's code; their state is `subscriptions` and
   * `updatingSubscriptions` in `VpnState`.
   */
  subscriptionCalls(): Promise<SubscriptionController> {
    this.subscriptionCallsLoad ??= import('./subscription_calls').then((m) =>
      m.makeSubscriptionCalls({
        preferences: this.platform.preferences,
        subscriptionList: this.platform.subscriptionList,
        http: this.platform.http,
        parseShareLink: (link) => this.parseShareLink(link),
        debugLog: this.platform.log,
        servers: this.serverService,
        state: this.getState,
        update: (changes) => this.update(changes),
        reloadServers: () => this.loadServers(),
        disconnect: () => this.disconnect(),
        log: this.log,
      }),
    );
    return this.subscriptionCallsLoad;
  }

  // ---- backup ----------------------------------------------------------------

  /** The user's servers, subscriptions and settings as one file's text (not the catalogue). */
  async exportBackup(): Promise<string> {
    const { backupText } = await import('../services/backup');
    return backupText(this.localServers, this.getState().subscriptions, this.settings);
  }

  /**
   * Reads a backup file and merges it in without duplicates: servers and subscriptions
   * already listed stay as they are, the rest is added, and the file's settings become
   * the current ones. Fails, changing nothing, for a file that is not a backup.
   */
  async importBackup(text: string): Promise<ImportOutcome> {
    const [{ readBackup }, { mergeBackup }] = await Promise.all([
      import('../services/backup'),
      import('./backup_merge'),
    ]);
    const backup = readBackup(text);
    const subscriptions = await this.subscriptionCalls();
    const now = Date.now();
    const merge = mergeBackup(
      backup,
      { servers: this.localServers, subscriptions: this.getState().subscriptions },
      (index) => String(now + index),
    );
    // Subscriptions first: their servers point at them.
    await subscriptions.addImported(merge.subscriptions);
    if (merge.servers.length > 0) {
      await this.serverService.saveServers(merge.servers);
      await this.loadServers();
    }
    if (backup.settings !== null) await this.saveSettings(backup.settings);
    this.log(
      `📦 Backup imported: ${merge.servers.length} server(s), ${merge.subscriptions.length} subscription(s), ${merge.alreadyListed} already listed, ${backup.skipped} entry(ies) skipped`,
    );
    return {
      servers: merge.servers.length,
      subscriptions: merge.subscriptions.length,
      alreadyListed: merge.alreadyListed,
      skipped: backup.skipped,
      settings: backup.settings !== null,
    };
  }

  // ---- connecting ----------------------------------------------------------

  /**
   * Brings a tunnel up through `server`; completes once the plugin has accepted
   * the start request. Does nothing while another attempt is under way.
   */
  connect(server: ServerModel): Promise<void> {
    if (this.isConnecting) return Promise.resolve();
    const run = this.attempts.run((attempt) => this.attemptConnect(server, attempt));
    if (!run) return Promise.resolve();
    this.intent++;
    return run;
  }

  private async attemptConnect(server: ServerModel, attempt: Attempt): Promise<void> {
    // Waiting for an abandoned attempt is part of this one: the screen shows it as connecting.
    const shownEarly = attempt.mustWait;
    if (shownEarly) {
      this.update({ isConnecting: true, connectedServer: server });
      await attempt.windDown();
      if (attempt.cancelled) return this.abandoned(attempt);
    }
    try {
      const fromCatalogue = this.remoteServers.find((s) => s.id === server.id);
      if (fromCatalogue) {
        this.log(`Saving remote server to local storage: ${server.label}`);
        // The catalogue's record as it stands now, with any delay measured this session.
        await this.addServer(fromCatalogue);
        // Also when cancelled meanwhile: a stored server must not stay listed as a catalogue one.
        this.stage({
          remoteServers: this.remoteServers.filter((s) => s.id !== server.id && !sameLink(s, server)),
        });
      }
      await this.loadSettings();
    } catch (error) {
      if (shownEarly && !attempt.cancelled) this.resetConnection();
      throw error;
    }
    if (attempt.cancelled) return this.abandoned(attempt);
    const settings = this.settings;
    // Only a desktop offers the switch; Android ignores the option either way.
    const wholeComputer = settings.tunnelWholeComputer;
    const asked = wholeComputer ? { wholeComputer: true } : undefined;
    const blocking = wholeComputer ? { killSwitch: settings.blockWhenTunnelDrops } : {};
    // The desktop's proxy settings point at a local proxy; the whole computer needs none.
    const desktopProxy = !wholeComputer && settings.setSystemProxy ? { systemProxy: true } : {};
    this.update({
      isConnecting: true,
      connectedServer: server,
      traffic: null,
      tunnelsWholeComputer: wholeComputer,
    });
    let startCalled = false;
    try {
      const granted = await this.requestPermission(asked);
      if (attempt.cancelled) return this.abandoned(attempt);
      if (!granted) {
        const message = wholeComputer ? await this.wholeComputerDenied() : 'VPN permission denied';
        if (attempt.cancelled) return this.abandoned(attempt);
        this.resetConnection();
        throw new AppException(message);
      }
      const routed =
        settings.directDomains.length > 0 ? await this.withRoutingRules(server.config) : server.config;
      // Refused with the reason where the server's kind cannot carry an option that is on.
      const config = await this.withStreamOptions(routed);
      const { blockedAppsForConnection } = await this.connectionParts;
      const blockedApps = await blockedAppsForConnection(
        settings,
        () => this.getBlockedAppsForSelectedMode(),
        this.log,
      );
      if (attempt.cancelled) return this.abandoned(attempt);
      startCalled = true;
      await this.proxyCore.start({
        remark: server.name,
        config,
        blockedApps,
        bypassSubnets: [],
        dnsServers: settings.effectiveDnsServers,
        serverId: server.id,
        ...asked,
        ...blocking,
        ...desktopProxy,
      });
      if (attempt.cancelled) return await this.stopAbandoned(attempt);
      this.log(`✅ VPN connection started with ${blockedApps?.length ?? 0} blocked apps`);
    } catch (error) {
      if (attempt.cancelled) return startCalled ? await this.stopAbandoned(attempt) : this.abandoned(attempt);
      this.resetConnection();
      throw error;
    }
  }

  // The user turned the tunnel off during the attempt: whatever the attempt got
  // to, it ends idle and reports nothing to its caller. The reset is needed
  // because reports may have moved the state since `disconnect`; it is skipped
  // once a newer attempt exists, since the state is that attempt's then.
  private abandoned(attempt: Attempt): void {
    this.log('ℹ️ Connection attempt cancelled by disconnect');
    if (!attempt.superseded) this.resetConnection();
  }

  // `start` was called, and may have brought a tunnel up (or half up) after the
  // cancel. Once a newer attempt has stopped waiting for this one, the tunnel
  // the plugin runs is that attempt's, and stopping it would end the wrong one.
  private async stopAbandoned(attempt: Attempt): Promise<void> {
    if (!attempt.overtaken) {
      try {
        await this.stopTunnel();
      } catch (error) {
        this.log(`Disconnect error: ${errorText(error)}`);
      }
    }
    this.abandoned(attempt);
  }

  private stopTunnel(): Promise<void> {
    if (this.status.state !== 'DISCONNECTED') this.stopReportDue = true;
    return this.proxyCore.stop();
  }

  private resetConnection(): void {
    this.update({ isConnecting: false, connectedServer: null });
  }

  /** Takes the tunnel down and abandons any attempt under way; never fails. */
  async disconnect(): Promise<void> {
    this.attempts.cancel();
    const intent = ++this.intent;
    this.stage({ isConnecting: false });
    try {
      await this.stopTunnel();
    } catch (error) {
      this.log(`Disconnect error: ${errorText(error)}`);
      if (intent === this.intent) this.stage({ isConnecting: false });
    }
    // A connect made while the plugin was stopping owns the server now.
    if (intent === this.intent) this.stage({ connectedServer: null });
    this.notifyListeners();
  }

  /**
   * What of a configuration document the installed core cannot run, named for the user
   * ("REALITY"); null when it can run all of it, or when the core cannot tell.
   */
  unsupportedFeature(config: string): Promise<string | null> {
    return this.proxyCore.unsupportedFeature(config);
  }

  /** The plugin's answer to the VPN permission request; no answer counts as refused. */
  async requestPermission(options?: PermissionOptions): Promise<boolean> {
    return (await this.proxyCore.requestPermission(options)) === true;
  }

  private async wholeComputerDenied(): Promise<string> {
    const { wholeComputerDeniedMessage } = await this.connectionParts;
    return wholeComputerDeniedMessage(this.platform.tunnel, this.log);
  }

  private async getBlockedAppsForSelectedMode(): Promise<string[] | null> {
    const { blockedAppsForSelectedMode } = await this.connectionParts;
    return blockedAppsForSelectedMode(this.platform.installedApps, this.settings.selectedApps, this.log);
  }

  /** The document with the user's multiplexing and fragmentation; unchanged while both are off. */
  private async withStreamOptions(config: string): Promise<string> {
    const { muxConcurrency, fragmentTlsHello } = this.settings;
    if (muxConcurrency <= 0 && !fragmentTlsHello) return config;
    const { withStreamOptions } = await this.connectionParts;
    return withStreamOptions(config, { muxConcurrency, fragmentTlsHello });
  }

  private async withRoutingRules(config: string): Promise<string> {
    const { applyRoutingRules } = await this.connectionParts;
    return applyRoutingRules(config, this.settings.directDomains, this.log);
  }

  // ---- delays, best server, settings ------------------------------------------

  /** Measures one server and records the delay on its record; -1 when either fails. */
  async testServerDelay(server: ServerModel): Promise<number> {
    // A delay measured beside a running download of the same server measures the download.
    if (this.getState().speedTests.includes(server.id)) {
      this.log(`Delay test skipped: the speed test of ${server.label} is running`);
      return -1;
    }
    this.delayTests.set(server.id, (this.delayTests.get(server.id) ?? 0) + 1);
    try {
      const delay = await this.measureDelay(server);
      await this.updateServerDelay(server.id, delay);
      return delay;
    } catch (error) {
      this.log(`Delay test error: ${errorText(error)}`);
      return -1;
    } finally {
      const left = (this.delayTests.get(server.id) ?? 1) - 1;
      if (left > 0) this.delayTests.set(server.id, left);
      else this.delayTests.delete(server.id);
    }
  }

  /**
   * Downloads the speed-test address through the server for up to 10 s or 50 MB and
   * keeps the result, in bytes per second, for the card. Fails with the reason: no
   * address set, a test of this server already running, or the download failing.
   */
  async testServerSpeed(server: ServerModel): Promise<number> {
    const url = this.settings.speedTestUrl;
    if (url === '') throw new AppException('Set a download address for the speed test in Settings');
    if (this.getState().speedTests.includes(server.id) || this.delayTests.has(server.id)) {
      throw new AppException('A test of this server is already running');
    }
    this.update({ speedTests: [...this.getState().speedTests, server.id] });
    try {
      const config = await this.withStreamOptions(server.config);
      const { bytes, ms } = await this.proxyCore.measureSpeed(config, url);
      if (bytes <= 0 || ms <= 0) throw new AppException('The download brought no data');
      const speed = Math.round((bytes * 1000) / ms);
      this.stage({ serverSpeeds: { ...this.getState().serverSpeeds, [server.id]: speed } });
      this.log(`📊 Speed of ${server.label}: ${speed} B/s (${bytes} bytes in ${Math.round(ms)} ms)`);
      return speed;
    } finally {
      this.update({ speedTests: this.getState().speedTests.filter((id) => id !== server.id) });
    }
  }

  /** One measurement of the server, recorded nowhere; fails as the plugin does. */
  async measureDelay(server: ServerModel): Promise<number> {
    // Measured as the tunnel would run it: a server that needs the fragments to answer answers here too.
    return measuredDelay(await this.proxyCore.measureDelay(await this.withStreamOptions(server.config)));
  }

  /**
   * Measures every server listed now, a bounded number at once, recording each
   * delay as it arrives; answers when all have been measured or the run was
   * cancelled. While a run goes on, a second call answers that run's outcome
   * and starts nothing. It leaves connections and best-server runs alone.
   */
  testAllDelays(): Promise<DelaySweepOutcome> {
    const code = delaySweepCode.value;
    if (!code) return delaySweepCode.ready.then(() => this.testAllDelays());
    this.sweeps ??= new code.DelaySweeps(this, this.log, (delaySweep, notify) => {
      this.stage({ delaySweep });
      if (notify) this.notifyListeners();
    });
    return this.sweeps.start(this.allServers);
  }

  /** Ends the run of "Test all delays" under way; results still in flight are dropped. */
  cancelTestAllDelays(): void {
    this.sweeps?.cancel();
  }

  /**
   * Records the delay on the local server with this id (in the store too) or,
   * failing that, on the catalogue server with this id (for this session only).
   * Store failures pass on.
   */
  async updateServerDelay(id: string, delay: number): Promise<void> {
    await this.updateServerDelays(new Map([[id, delay]]));
  }

  /**
   * `updateServerDelay` for each id of `delays` in one pass over the lists, with one
   * notification and one store change. Answers whether any server was listed (and so
   * observers were notified). Store failures pass on. `showAtOnce` notifies before the
   * store write instead of after it, and not again for a list the write left as shown.
   */
  async updateServerDelays(delays: ReadonlyMap<string, number>, showAtOnce = false): Promise<boolean> {
    const local = this.localServers;
    const remote = this.remoteServers;
    const localIndex = indexById(local);
    const remoteIndex = indexById(remote);
    const stored: ServerModel[] = [];
    const catalogue: ServerModel[] = [];
    for (const [id, delay] of delays) {
      const at = localIndex.get(id);
      if (at !== undefined) {
        stored.push(local[at].copyWith({ delay }));
        continue;
      }
      const remoteAt = remoteIndex.get(id);
      if (remoteAt !== undefined) catalogue.push(remote[remoteAt].copyWith({ delay }));
    }
    if (catalogue.length > 0) this.stage({ remoteServers: replacedById(remote, catalogue) });
    if (stored.length === 0) {
      if (catalogue.length === 0) return false;
      this.notifyListeners();
      return true;
    }
    // Only a record that is still stored is updated: a server deleted meanwhile stays deleted.
    const written = this.serverService.updateServers(stored);
    // The list with the change, taken before the wait, so that the new value is kept also
    // when the store fails.
    this.stage({ localServers: this.serverService.servers });
    // A run's results show now: on a long list the write takes longer than they may wait.
    if (showAtOnce) this.notifyListeners();
    try {
      await written;
    } catch (error) {
      if (catalogue.length > 0 && !showAtOnce) this.notifyListeners();
      throw error;
    }
    const now = this.serverService.servers;
    if (!showAtOnce || now !== this.localServers) this.update({ localServers: now });
    return true;
  }

  /** The fastest of the first ten servers; null only when there are none. */
  async findBestServer(): Promise<ServerModel | null> {
    const servers = this.allServers;
    const { findBestServer } = bestServerCode.value ?? (await bestServerCode.ready);
    return findBestServer(servers, (server) => this.testServerDelay(server), this.log);
  }

  /**
   * Connects to the best server when automatic choice is on; fails as `connect` does.
   * Answers the server it connected to, and whether it stood back because the user
   * connected or disconnected while the servers were measured.
   */
  async connectToBestServer(): Promise<BestServerOutcome> {
    if (!this.settings.autoSelectBestServer) return { connected: null, superseded: false };
    const intent = this.intent;
    const best = await this.findBestServer();
    // The user's own choice made meanwhile stands.
    if (intent !== this.intent) return { connected: null, superseded: true };
    if (!best) return { connected: null, superseded: false };
    await this.connect(best);
    return { connected: best, superseded: false };
  }

  /**
   * Makes the record current, stores it, and starts the automatic best-server
   * connection when that was just switched on with no tunnel up or coming up.
   */
  async saveSettings(settings: VpnSettings): Promise<void> {
    const wasAutoSelect = this.settings.autoSelectBestServer;
    this.stage({ settings });
    await this.settingsService.saveSettings(settings);
    const idle = !this.isConnected && !this.isConnecting && !this.attempts.busy;
    if (settings.autoSelectBestServer && !wasAutoSelect && idle) {
      this.log('Auto-select best server enabled, attempting to connect...');
      this.connectToBestServer().catch((error: unknown) => {
        this.log(`Auto-connect to best server failed: ${errorText(error)}`);
      });
    }
    this.notifyListeners();
  }

  // ---- end of life -----------------------------------------------------

  /** Reads again what another page (a second tab on the desktop) wrote. */
  private async reloadStored(keys: ReadonlySet<string>): Promise<void> {
    try {
      if (keys.has(serversKey)) {
        await this.serverService.reload();
        this.update({ localServers: this.serverService.servers });
      }
      if (keys.has(settingsKey)) await this.loadSettings();
      if (keys.has(serverOrderKey)) await this.loadServerOrder();
      if (keys.has(subscriptionsKey) && this.subscriptionCallsLoad)
        await (await this.subscriptionCalls()).load();
    } catch (error) {
      this.log(`⚠️ Another page's change not read: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.stopStoreWatch();
    // A load that failed has nothing to stop; its caller was already told.
    void this.subscriptionCallsLoad?.then(
      (calls) => calls.dispose(),
      () => undefined,
    );
    this.subscription?.cancel();
    this.subscription = null;
    this.trafficSubscription?.cancel();
    this.trafficSubscription = null;
    this.listeners.clear();
  }
}

/** A delay as the plugin returned it, or -1 when it is not a whole, non-negative number of ms. */
function measuredDelay(value: number): number {
  return Number.isSafeInteger(value) && value >= 0 ? value : -1;
}

function sameLink(a: ServerModel, b: ServerModel): boolean {
  return a.url !== '' && a.url === b.url;
}

/**
 * A new catalogue list: without the entries whose link is already stored (a
 * catalogue server once connected is stored locally), each keeping the delay
 * measured this session on the previous download's entry with the same link.
 */
function catalogueList(
  downloaded: readonly ServerModel[],
  local: readonly ServerModel[],
  previous: readonly ServerModel[],
): ServerModel[] {
  const stored = new Set(local.map((s) => s.url).filter((url) => url !== ''));
  const delays = new Map<string, number>();
  for (const s of previous) if (s.delay !== null && s.url !== '') delays.set(s.url, s.delay);
  return downloaded
    .filter((s) => !stored.has(s.url))
    .map((s) => {
      const delay = delays.get(s.url);
      return delay === undefined || s.delay !== null ? s : s.copyWith({ delay });
    });
}
