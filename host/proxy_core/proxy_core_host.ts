/**
 * The native side of the proxy-core plugin on a desktop: a real V2Ray-family core run
 * as a local proxy. One tunnel at a time; any number of delay measurements beside it.
 */
import { AppException } from '../../src/common/errors';
import { SerialQueue } from '../../src/common/serial_queue';
import type { TrafficVerdict } from '../../src/common/traffic_verdict';
import type { LocalProxyInfo, SystemProxyInfo, TunnelReadiness } from '../../src/platform/host_wire';
import type { StartOptions } from '../../src/platform/proxy_core/proxy_core';
import { runArguments } from '../core/core_abilities';
import { unsupportedFeature } from '../core/core_check';
import {
  httpProxyPort,
  inboundIsOpenSocks,
  type Json,
  type ProxyCredentials,
  readDocument,
} from '../core/core_document';
import { CoreProcess, exitMessage, waitUntilReady } from '../core/core_process';
import { geoDataDir, missingGeoData } from '../core/geo_data';
import { socksGreets, tcpAccepts } from '../core/socks';
import type { SpeedSample } from '../core/speed_probe';
import type { SystemProxy } from '../desktop/system_proxy';
import type { TrafficWatch } from '../traffic/traffic_watch';
import { blockInPlace } from '../tunnel/kill_switch';
import { type ReportTexts, reportTexts, Tunnel } from '../tunnel/tunnel';
import { sendFrom, type Sources } from '../tunnel/tunnel_document';
import { tidyAfterHelper, type TunnelHelper } from '../tunnel/tunnel_helper';
import { notBuiltReason, tunnelReadiness } from '../tunnel/tunnel_readiness';
import { uplinkSources } from '../tunnel/uplink_sources';
import { findCore, type FoundCore } from './core_version';
import { DelayMeter } from './delay_meter';
import { startHelper } from './helper_settings';
import { IgnoredSettingsNotice } from './ignored_settings';
import { localProxyPort } from './local_ports';
import { trafficWatchOf } from './traffic_watch_of';
import { movedPlan, planTunnel, type TunnelPlan } from './tunnel_plan';

/** The helper's refusal of the uplink's addresses the host started the core from. */
const uplinkDiffers = 'UPLINK_DIFFERS';

export interface ProxyCoreHostOptions {
  readonly coreBinary: string;
  readonly probeUrl: string;
  readonly delayTimeoutMs: number;
  readonly log: (line: string) => void;
  /** How long `start` waits for the core's local inbound. */
  readonly readyTimeoutMs?: number;
  readonly statsIntervalMs?: number;
  /** When given, the local proxy asks for them and is also offered as an HTTP proxy. */
  readonly credentials?: ProxyCredentials | null;
  /** Traffic checks: after this long without traffic, and this long after a transfer stops. */
  readonly idleCheckMs?: number;
  readonly stallCheckMs?: number;
  /** False runs no traffic checks at all (the benchmark's baseline). */
  readonly trafficChecks?: boolean;
  /** The tunnel helper's binary for the whole-computer tunnel; null where it has no source here. */
  readonly tunnelHelper?: string | null;
  /** Sets and restores the desktop's proxy settings for a start that asks; null where nothing may. */
  readonly systemProxy?: SystemProxy | null;
  /** Where the whole-computer start finds the uplink's addresses itself; null leaves it to the helper. */
  readonly uplinkSources?: () => Sources | null;
}

export class ProxyCoreHost {
  private core: FoundCore | null = null;
  private tunnel: Tunnel | null = null;
  private generation = 0;
  /** A whole-computer tunnel with the kill switch dropped without the user's Disconnect. */
  private blocked = false;
  private readonly order = new SerialQueue();
  private proxy: LocalProxyInfo | null = null;
  private systemProxySet: SystemProxyInfo | null = null;
  /** Every tunnel core this host started that has not exited yet. */
  private readonly cores = new Set<CoreProcess>();
  private readonly delays: DelayMeter;
  private readonly listeners = new Set<(texts: ReportTexts) => void>();
  private readonly verdictListeners = new Set<(verdict: TrafficVerdict) => void>();
  private watch: TrafficWatch | null = null;
  private readonly ignored: IgnoredSettingsNotice;
  private lastState = 'DISCONNECTED';
  /** The record the running tunnel was started for; each report names it, so a page that opens knows it. */
  private serverId = '';

  constructor(private readonly options: ProxyCoreHostOptions) {
    this.ignored = new IgnoredSettingsNotice(options.log);
    this.delays = new DelayMeter({
      probeUrl: options.probeUrl,
      timeoutMs: options.delayTimeoutMs,
      core: () => this.ready(),
      tunnelSources: () => this.tunnel?.helper?.sources ?? null,
    });
  }

  /** Finds the core and reads its version; fails with what to install when it is missing. */
  async initialize(): Promise<void> {
    this.core = await findCore(this.options.coreBinary);
    this.options.log(`✅ Proxy core: ${this.core.version.text} (${this.core.path})`);
  }

  /** Where the running tunnel is offered and what it asks for; null without a tunnel. */
  get localProxy(): LocalProxyInfo | null {
    if (!this.tunnel || !this.proxy) return null;
    return this.systemProxySet ? { ...this.proxy, systemProxy: this.systemProxySet } : this.proxy;
  }

  private describe(port: number): LocalProxyInfo {
    const credentials = this.options.credentials ?? null;
    return {
      socks: `127.0.0.1:${port}`,
      http: credentials ? `127.0.0.1:${httpProxyPort(port)}` : null,
      user: credentials?.user ?? null,
      pass: credentials?.pass ?? null,
    };
  }

  /** The PID of the tunnel's core, if one runs; for diagnostics and tests. */
  get tunnelPid(): number | null {
    return this.tunnel?.core.pid ?? null;
  }

  /** Whether the whole-computer tunnel can run now, and what to do when it cannot. */
  tunnelReadiness(): Promise<TunnelReadiness> {
    return tunnelReadiness(this.options.tunnelHelper ?? null);
  }

  /** The local proxy needs no permission; the whole-computer tunnel needs a helper that may manage the network. */
  async requestPermission(wholeComputer: boolean): Promise<boolean> {
    return wholeComputer ? (await this.tunnelReadiness()).available : true;
  }

  async getCoreVersion(): Promise<string> {
    return (await this.ready()).version.text;
  }

  onReport(listener: (texts: ReportTexts) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Each traffic check's verdict on the running tunnel. */
  onTrafficVerdict(listener: (verdict: TrafficVerdict) => void): () => void {
    this.verdictListeners.add(listener);
    return () => this.verdictListeners.delete(listener);
  }

  /** What a page that (re)connects needs to know: the state now, and the last check of this tunnel. */
  current(): { report: ReportTexts; verdict: TrafficVerdict | null } {
    return { report: [...reportTexts(this.lastState), this.serverId], verdict: this.watch?.last ?? null };
  }

  /**
   * Completes once the core's inbound answers (reporting CONNECTED) and fails with the
   * core's own error line when it does not come up. A second start replaces the first
   * without a DISCONNECTED in between, which would make the controller drop the server
   * it is connecting to.
   *
   * Starts and stops run one at a time: two that overlap (two tabs pressing Connect)
   * would otherwise each start a core, and since the core listens with SO_REUSEPORT both
   * would hold the port while the host tracked only one. A start that a newer start or
   * stop overtakes while its core comes up stops that core itself and returns.
   */
  start(request: StartOptions): Promise<void> {
    const generation = ++this.generation;
    return this.order.run(() => this.startInTurn(request, generation));
  }

  /**
   * Ends every core the host started for a tunnel and reports DISCONNECTED once they
   * are gone; also when a replacing start had already taken the old core down.
   */
  stop(): Promise<void> {
    ++this.generation;
    return this.order.run(async () => {
      await this.stopAll();
      // The user's Disconnect also lifts a block the kill switch left.
      await this.liftBlock();
      if (this.lastState !== 'DISCONNECTED') this.emit(reportTexts('DISCONNECTED'));
    });
  }

  /**
   * True while the kill switch blocks the internet: a whole-computer tunnel with it
   * ended by anything but the user's Disconnect (also under a host that was killed
   * since: the rules outlive it), and no tunnel is up.
   */
  async blockedNow(): Promise<boolean> {
    if (this.tunnel) return false;
    return this.blocked || (await blockInPlace());
  }

  private async liftBlock(): Promise<void> {
    if (!(this.blocked || (await blockInPlace()))) return;
    if (this.options.tunnelHelper) await tidyAfterHelper(this.options.tunnelHelper);
    this.blocked = false;
    this.options.log('The internet is no longer blocked');
  }

  private async startInTurn(request: StartOptions, generation: number): Promise<void> {
    const overtaken = (): boolean => generation !== this.generation;
    if (overtaken()) return;
    const core = await this.ready();
    if (request.wholeComputer === true) {
      const readiness = await this.tunnelReadiness();
      if (!readiness.available) throw new AppException(readiness.reason ?? notBuiltReason);
    }
    const planned = (): Promise<TunnelPlan> =>
      planTunnel(request, core, {
        credentials: this.options.credentials ?? null,
        trafficChecks: this.options.trafficChecks !== false,
        helper: this.options.tunnelHelper,
      });
    let plan = await planned();
    this.ignored.tell(request);
    await this.stopAll();
    if (overtaken()) {
      plan.counters.close();
      return;
    }
    this.serverId = request.serverId ?? '';
    this.emit(reportTexts('CONNECTING'));
    // Whatever fails from here on, every tab that saw CONNECTING must hear how it ended.
    const systemProxy = request.systemProxy === true && !plan.whole;
    try {
      if ((await this.launch(core, plan, overtaken, systemProxy, true)) === 'uplink differs') {
        this.options.log('⚠️ The way out changed while the tunnel started: starting it again');
        plan = await planned();
        await this.launch(core, plan, overtaken, systemProxy, false);
      }
    } catch (error) {
      // Closing twice is harmless; a start that failed before its tunnel existed still frees the API's folder.
      plan.counters.close();
      if (this.lastState !== 'DISCONNECTED') this.emit(reportTexts('DISCONNECTED'));
      throw error;
    }
  }

  /**
   * Brings the planned tunnel up: the ports are checked, the helper (for the whole
   * computer) and the core start, and once the core's inbound answers and the helper's
   * tunnel is up the tunnel is live. A failure on the way leaves nothing running. With
   * `guessUplink`, the core starts beside the helper from the uplink's addresses as the
   * host finds them; 'uplink differs' when the helper found others (nothing runs then).
   */
  private async launch(
    core: FoundCore,
    planned: TunnelPlan,
    overtaken: () => boolean,
    systemProxy: boolean,
    guessUplink: boolean,
  ): Promise<'uplink differs' | undefined> {
    const port = await localProxyPort(planned.port, !!this.options.credentials);
    if (port !== planned.port)
      this.options.log(
        `⚠️ The local port ${planned.port} is in use by another program: the local proxy listens on ${port} instead`,
      );
    const plan = port === planned.port ? planned : movedPlan(planned, port);
    const { document } = plan;
    const guessed = plan.whole && guessUplink ? (this.options.uplinkSources ?? uplinkSources)() : null;
    const helper = plan.whole ? await this.startHelperFor(document, plan.whole, guessed) : null;
    // A new helper clears what an earlier tunnel left, the kill switch's block included.
    if (helper) this.blocked = false;
    const coreProcess =
      helper && plan.inHelper
        ? helper.runDocument(JSON.stringify(document))
        : await this.startCore(core, document, helper);
    const watch = plan.check
      ? trafficWatchOf(this.watchSettings(), coreProcess, document, plan.check, (verdict) => {
          if (this.watch === watch) this.emitVerdict(verdict);
        })
      : null;
    // Until the tunnel is live, a core or helper that exits is this start's failure, not a crash.
    const live = { up: false };
    const tunnel = this.tunnelOf(coreProcess, helper, plan, watch, live);
    this.tunnel = tunnel;
    const failure = await this.whyNotUp(coreProcess, helper, document, port, overtaken);
    if (overtaken()) {
      // The start or stop that overtook this one owns the state; it only waits for this core to go.
      this.tunnel = null;
      await tunnel.stop();
      return;
    }
    if (failure !== null) {
      this.tunnel = null;
      await tunnel.stop();
      if (helper?.refusal === uplinkDiffers) return 'uplink differs';
      throw new AppException(failure);
    }
    live.up = true;
    this.proxy = this.describe(port);
    if (systemProxy) await this.pointDesktopAt(port);
    if (helper)
      this.options.log(
        `🔒 The whole computer goes through the tunnel (device tovarin0${plan.inHelper ? ', its core inside the tunnel helper' : ''})`,
      );
    this.watch = watch;
    this.emit(reportTexts('CONNECTED'));
    tunnel.startReporting();
    watch?.begin();
    return undefined;
  }

  /**
   * The desktop cannot hand a SOCKS proxy a password: with the login on, it gets only
   * the HTTP proxy beside it, which asks for the same login (browsers ask the user once).
   */
  private async pointDesktopAt(port: number): Promise<void> {
    const systemProxy = this.options.systemProxy;
    if (!systemProxy) return;
    const credentials = this.options.credentials ?? null;
    const http = credentials ? httpProxyPort(port) : null;
    this.systemProxySet = await systemProxy.apply(
      { socks: credentials ? null : port, http },
      { socks: port, http, user: credentials?.user ?? null },
    );
  }

  /** Puts the desktop's proxy settings back, whatever ended the tunnel. */
  private async restoreDesktop(): Promise<void> {
    this.systemProxySet = null;
    await this.options.systemProxy?.restore();
  }

  /**
   * The helper comes first: the core must know which address it sends from. With the
   * uplink's addresses `guessed` here, the core starts at once beside it and the helper
   * checks them; else it waits for the helper to name them. Either way the helper brings
   * the tunnel up while the core starts.
   */
  private async startHelperFor(
    document: Json,
    whole: NonNullable<TunnelPlan['whole']>,
    guessed: Sources | null,
  ): Promise<TunnelHelper> {
    const resolved = new Map(whole.servers.map((s) => [s.name, s.addresses]));
    if (guessed) {
      sendFrom(document, guessed, resolved);
      const expecting = { ...whole, source: guessed.preferred, source6: guessed.v6 ?? '' };
      return startHelper(this.options.tunnelHelper, expecting);
    }
    const helper = await startHelper(this.options.tunnelHelper, whole);
    sendFrom(document, helper.sources, resolved);
    return helper;
  }

  /** Starts the tunnel's core on `document`, counted among the host's cores until it exits. */
  private async startCore(
    core: FoundCore,
    document: Json,
    helper: TunnelHelper | null,
  ): Promise<CoreProcess> {
    let coreProcess: CoreProcess;
    try {
      coreProcess = CoreProcess.start(core.path, runArguments(core.version), JSON.stringify(document));
    } catch (error) {
      await helper?.stop();
      throw error;
    }
    this.cores.add(coreProcess);
    void coreProcess.exited.then(() => this.cores.delete(coreProcess));
    return coreProcess;
  }

  private watchSettings() {
    return {
      idleMs: this.options.idleCheckMs ?? 30000,
      stallMs: this.options.stallCheckMs ?? 5000,
      probeUrl: this.options.probeUrl,
      timeoutMs: this.options.delayTimeoutMs,
    };
  }

  /** The tunnel's reports and exits reach the pages only while it is the host's tunnel. */
  private tunnelOf(
    coreProcess: CoreProcess,
    helper: TunnelHelper | null,
    plan: TunnelPlan,
    watch: TrafficWatch | null,
    live: { readonly up: boolean },
  ): Tunnel {
    const killSwitch = plan.whole?.killSwitch === true;
    const tunnel: Tunnel = new Tunnel({
      core: coreProcess,
      helper,
      killSwitch,
      counters: plan.counters,
      intervalMs: this.options.statsIntervalMs,
      report: (texts) => this.tunnel === tunnel && this.emit(texts),
      onSample: (upBytes, downBytes) => watch?.sample(upBytes, downBytes),
      onSampleFailed: () => watch?.sampleFailed(),
      onExit: (exit, what) => {
        if (!live.up || this.tunnel !== tunnel) return;
        this.tunnel = null;
        this.endWatch();
        void this.restoreDesktop();
        const how = exit.signal ?? `code ${exit.code}`;
        this.options.log(
          what === 'core'
            ? `❌ The core stopped on its own (${how})`
            : `❌ ${helper?.failure(exit) ?? 'The tunnel helper stopped'}; the computer's routes are back`,
        );
        if (killSwitch) {
          this.blocked = true;
          this.options.log('🚫 The internet stays blocked until you disconnect or connect again');
        }
        this.emit(reportTexts('DISCONNECTED'));
      },
    });
    return tunnel;
  }

  /**
   * Waits for the core's inbound to answer and the helper's tunnel to be up; null once
   * both are, else why not. A helper that ended is the cause of whatever the core did.
   */
  private async whyNotUp(
    coreProcess: CoreProcess,
    helper: TunnelHelper | null,
    document: Json,
    port: number,
    overtaken: () => boolean,
  ): Promise<string | null> {
    const probe = inboundIsOpenSocks(document) ? socksGreets : tcpAccepts;
    const readiness = await waitUntilReady(
      coreProcess,
      (ms) => probe(port, ms),
      this.options.readyTimeoutMs ?? 10000,
      overtaken,
    );
    let helperFailed: string | null = null;
    if (helper && readiness.ready) helperFailed = await helper.whyNotUp();
    if (helper && !helper.running) helperFailed = helper.failure(await helper.exited);
    if (helperFailed) return helperFailed;
    if (readiness.ready) return null;
    return readiness.exit
      ? exitMessage(coreProcess, readiness.exit)
      : 'The core did not open its local port in time';
  }

  /** Stops the tunnel and any other tunnel core still alive; resolves once all are gone. */
  private async stopAll(): Promise<void> {
    const tunnel = this.tunnel;
    this.tunnel = null;
    this.endWatch();
    await Promise.all([tunnel?.stop(), ...[...this.cores].map((c) => c.stop())]);
    await this.restoreDesktop();
  }

  /** What of `config` the installed core cannot run, as the user reads it; null when nothing. */
  async unsupportedFeature(config: string): Promise<string | null> {
    const core = await this.ready();
    return (
      unsupportedFeature(config, core.version) ??
      missingGeoData(readDocument(config), geoDataDir(core.path, core.version))
    );
  }

  /** Delay in ms through the server; -1 when it does not answer within the time-out. */
  async measureDelay(config: string): Promise<number> {
    const ms = await this.timeDelay(config);
    return ms === null ? -1 : Math.max(1, Math.round(ms));
  }

  /** `measureDelay` unrounded: the request's milliseconds, or null when the server did not answer. */
  timeDelay(config: string): Promise<number | null> {
    return this.delays.time(config);
  }

  /**
   * Downloads `url` through the server for up to 10 s or 50 MB; answers the body bytes
   * and the milliseconds they took. Rejects with the reason for an address that is not
   * http or https, a server that does not come up, or a download that fails.
   */
  async measureSpeed(config: string, url: string): Promise<SpeedSample> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new AppException('The download address is not a web address');
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw new AppException('The download address must be http:// or https://');
    }
    return this.delays.download(config, address, {
      maxMs: 10_000,
      maxBytes: 50 * 1024 * 1024,
      connectTimeoutMs: Math.max(this.options.delayTimeoutMs, 10_000),
    });
  }

  /** How many delay measurements are running now; for diagnostics and tests. */
  get measurementsRunning(): number {
    return this.delays.running;
  }

  /** Stops the tunnel at once; for the host's way out. */
  async shutdown(): Promise<void> {
    await this.stop();
  }

  private async ready(): Promise<FoundCore> {
    if (!this.core) await this.initialize();
    return this.core as FoundCore;
  }

  private endWatch(): void {
    this.watch?.end();
    this.watch = null;
  }

  private emitVerdict(verdict: TrafficVerdict): void {
    if (!verdict.ok)
      this.options.log(
        `⚠️ No traffic gets through the server (${verdict.failure}${verdict.detail ? `: ${verdict.detail}` : ''})`,
      );
    for (const listener of this.verdictListeners) listener(verdict);
  }

  private emit(texts: ReportTexts): void {
    this.lastState = texts[5];
    if (texts[5] === 'DISCONNECTED') this.serverId = '';
    const named: ReportTexts = [texts[0], texts[1], texts[2], texts[3], texts[4], texts[5], this.serverId];
    for (const listener of this.listeners) listener(named);
  }
}
