/**
 * The native side of the proxy-core plugin on a desktop: a real V2Ray-family core run
 * as a local proxy. One tunnel at a time; any number of delay measurements beside it.
 */
import { execFile } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import { AppException } from '../../src/common/errors';
import { Limiter } from '../../src/common/limiter';
import { SerialQueue } from '../../src/common/serial_queue';
import type { TrafficVerdict } from '../../src/common/traffic_verdict';
import type { LocalProxyInfo, TunnelReadiness } from '../../src/platform/host_wire';
import type { StartOptions } from '../../src/platform/proxy_core/proxy_core';
import { type CoreVersion, parseCoreVersion, runArguments } from '../core/core_abilities';
import { unsupportedFeature } from '../core/core_check';
import { chooseCore, coreNotFoundMessage } from '../core/core_choice';
import {
  httpProxyPort,
  inboundIsOpenSocks,
  inboundPort,
  inboundTag,
  type Json,
  measureDocument,
  type ProxyCredentials,
  proxyOutboundTag,
  tunnelDocument,
} from '../core/core_document';
import { CoreProcess, exitMessage, waitUntilReady } from '../core/core_process';
import { timeOnce } from '../core/delay_probe';
import { freePort, portIsFree } from '../core/free_port';
import { newToken } from '../core/new_token';
import { socksGreets, tcpAccepts } from '../core/socks';
import { diagnoseServer, serverEndpoint } from '../traffic/server_diagnosis';
import { CoreInboundCounters, SocketCounters, type SpeedCounters } from '../traffic/speed_counters';
import { xrayStatsPath } from '../traffic/stats_client';
import { checkTraffic } from '../traffic/traffic_check';
import { TrafficWatch } from '../traffic/traffic_watch';
import { type ReportTexts, reportTexts, Tunnel } from '../tunnel/tunnel';
import { sendFrom, serverAddresses, withUdp } from '../tunnel/tunnel_document';
import { type HelperSettings, TunnelHelper } from '../tunnel/tunnel_helper';
import { notBuiltReason, tunnelReadiness } from '../tunnel/tunnel_readiness';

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
}

const maxConcurrentMeasurements = 16;

export class ProxyCoreHost {
  private core: { path: string; version: CoreVersion } | null = null;
  private tunnel: Tunnel | null = null;
  private generation = 0;
  private readonly order = new SerialQueue();
  private proxy: LocalProxyInfo | null = null;
  /** Every tunnel core this host started that has not exited yet. */
  private readonly cores = new Set<CoreProcess>();
  /** Each measurement runs a core of its own; a list of hundreds must not start them all at once. */
  private readonly measurements = new Limiter(maxConcurrentMeasurements);
  private readonly listeners = new Set<(texts: ReportTexts) => void>();
  private readonly verdictListeners = new Set<(verdict: TrafficVerdict) => void>();
  private watch: TrafficWatch | null = null;
  private toldAppsIgnored = false;
  private toldSubnetsIgnored = false;
  private lastState = 'DISCONNECTED';

  constructor(private readonly options: ProxyCoreHostOptions) {}

  /** Finds the core and reads its version; fails with what to install when it is missing. */
  async initialize(): Promise<void> {
    const path = chooseCore(this.options.coreBinary);
    if (!path) throw new AppException(coreNotFoundMessage(this.options.coreBinary));
    let version = await readVersion(path, ['-version']);
    // V2Ray 5 and Xray also take a `version` command; 4.x only the flag.
    if (version.family === 'unknown') version = await readVersion(path, ['version']);
    if (!version.text)
      throw new AppException(`The core at ${path} printed no version; is it a V2Ray-family core?`);
    this.core = { path, version };
    this.options.log(`✅ Proxy core: ${version.text} (${path})`);
  }

  /** Where the running tunnel is offered and what it asks for; null without a tunnel. */
  get localProxy(): LocalProxyInfo | null {
    return this.tunnel ? this.proxy : null;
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
    return { report: reportTexts(this.lastState), verdict: this.watch?.last ?? null };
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
      if (this.lastState !== 'DISCONNECTED') this.emit(reportTexts('DISCONNECTED'));
    });
  }

  private async startInTurn(request: StartOptions, generation: number): Promise<void> {
    const overtaken = (): boolean => generation !== this.generation;
    if (overtaken()) return;
    const core = await this.ready();
    if (request.wholeComputer === true) {
      const readiness = await this.tunnelReadiness();
      if (!readiness.available) throw new AppException(readiness.reason ?? notBuiltReason);
    }
    // Only Xray counts without slowing the tunnel down; the others are read from the kernel.
    const coreCounts = core.version.family === 'Xray';
    const apiPort = coreCounts ? await freePort() : null;
    const credentials = this.options.credentials ?? null;
    // A login of this tunnel's own for its check inbound; it never leaves the host.
    const check =
      this.options.trafficChecks !== false
        ? { port: await freePort(), login: { user: 'check', pass: newToken() } }
        : undefined;
    const document = tunnelDocument(
      request.config,
      core.version,
      request.dnsServers,
      apiPort,
      credentials,
      check,
    );
    const port = inboundPort(document);
    const whole =
      request.wholeComputer === true
        ? await this.helperSettings(document, port, request.dnsServers, credentials)
        : undefined;
    const counters: SpeedCounters =
      apiPort === null
        ? new SocketCounters(port)
        : new CoreInboundCounters(apiPort, xrayStatsPath, inboundTag(document));
    this.tellIgnored(request);
    await this.stopAll();
    if (overtaken()) return;
    this.emit(reportTexts('CONNECTING'));
    // Whatever fails from here on, every tab that saw CONNECTING must hear how it ended.
    try {
      await this.launch(core, document, { port, counters, check, whole }, overtaken);
    } catch (error) {
      if (this.lastState !== 'DISCONNECTED') this.emit(reportTexts('DISCONNECTED'));
      throw error;
    }
  }

  private async launch(
    core: { path: string; version: CoreVersion },
    document: Json,
    {
      port,
      counters,
      check,
      whole,
    }: {
      readonly port: number;
      readonly counters: SpeedCounters;
      readonly check?: { readonly port: number; readonly login: { user: string; pass: string } };
      /** The helper's settings when the whole computer goes through the tunnel. */
      readonly whole?: HelperSettings;
    },
    overtaken: () => boolean,
  ): Promise<void> {
    // Our own cores are gone by now, so whatever still holds a port is another program.
    const ports = this.options.credentials ? [port, httpProxyPort(port)] : [port];
    for (const p of ports) {
      if (!(await portIsFree(p)) || (await tcpAccepts(p, 200)))
        throw new AppException(`The local port ${p} is already in use by another program`);
    }
    // The helper comes first: the core must know which address it sends from. It brings
    // the tunnel up while the core starts.
    const helper = whole ? await this.startHelper(whole) : null;
    if (helper && whole)
      sendFrom(document, helper.sources, new Map(whole.servers.map((s) => [s.name, s.addresses])));
    // Until the inbound answers, a core that exits is this start's failure, not a crash.
    let up = false;
    let coreProcess: CoreProcess;
    try {
      coreProcess = CoreProcess.start(core.path, runArguments(core.version), JSON.stringify(document));
    } catch (error) {
      await helper?.stop();
      throw error;
    }
    this.cores.add(coreProcess);
    void coreProcess.exited.then(() => this.cores.delete(coreProcess));
    const endpoint = serverEndpoint(document, proxyOutboundTag(document));
    const watch =
      check === undefined
        ? null
        : new TrafficWatch({
            idleMs: this.options.idleCheckMs ?? 30000,
            stallMs: this.options.stallCheckMs ?? 5000,
            check: () =>
              checkTraffic({
                socksPort: check.port,
                login: check.login,
                probeUrl: this.options.probeUrl,
                timeoutMs: this.options.delayTimeoutMs,
                coreLines: { mark: () => coreProcess.lineMark(), since: (m) => coreProcess.linesSince(m) },
                diagnose: endpoint ? () => diagnoseServer(endpoint, this.options.delayTimeoutMs) : undefined,
              }),
            onVerdict: (verdict) => this.watch === watch && this.emitVerdict(verdict),
          });
    const tunnel = new Tunnel({
      core: coreProcess,
      helper,
      counters,
      intervalMs: this.options.statsIntervalMs,
      report: (texts) => this.tunnel === tunnel && this.emit(texts),
      onSample: (upBytes, downBytes) => watch?.sample(upBytes, downBytes),
      onSampleFailed: () => watch?.sampleFailed(),
      onExit: (exit, what) => {
        if (!up || this.tunnel !== tunnel) return;
        this.tunnel = null;
        this.endWatch();
        const how = exit.signal ?? `code ${exit.code}`;
        this.options.log(
          what === 'core'
            ? `❌ The core stopped on its own (${how})`
            : `❌ ${helper?.failure(exit) ?? 'The tunnel helper stopped'}; the computer's routes are back`,
        );
        this.emit(reportTexts('DISCONNECTED'));
      },
    });
    this.tunnel = tunnel;
    const probe = inboundIsOpenSocks(document) ? socksGreets : tcpAccepts;
    const readiness = await waitUntilReady(
      coreProcess,
      (ms) => probe(port, ms),
      this.options.readyTimeoutMs ?? 10000,
      overtaken,
    );
    // The tunnel must be up too; a helper that ended is the cause of whatever the core did.
    let helperFailed: string | null = null;
    if (helper && readiness.ready) helperFailed = await helper.whyNotUp();
    if (helper && !helper.running) helperFailed = helper.failure(await helper.exited);
    if (overtaken()) {
      // The start or stop that overtook this one owns the state; it only waits for this core to go.
      this.tunnel = null;
      await tunnel.stop();
      return;
    }
    if (helperFailed) {
      this.tunnel = null;
      await tunnel.stop();
      throw new AppException(helperFailed);
    }
    if (readiness.ready) {
      up = true;
      this.proxy = this.describe(port);
      if (helper) this.options.log('🔒 The whole computer goes through the tunnel (device tovarin0)');
      this.watch = watch;
      this.emit(reportTexts('CONNECTED'));
      tunnel.startReporting();
      watch?.begin();
      return;
    }
    this.tunnel = null;
    await tunnel.stop();
    const exit = readiness.exit;
    throw new AppException(
      exit ? exitMessage(coreProcess, exit) : 'The core did not open its local port in time',
    );
  }

  /**
   * What the helper needs: the local proxy, the DNS servers, and each server's
   * addresses, looked up now, before the tunnel exists, through the computer's own resolver.
   */
  private async helperSettings(
    document: Json,
    port: number,
    dnsServers: readonly string[],
    credentials: ProxyCredentials | null,
  ): Promise<HelperSettings> {
    withUdp(document, inboundTag(document));
    const dns = tunnelDnsServers(document, dnsServers);
    if (dns.length === 0)
      throw new AppException('Tunnelling the whole computer needs a DNS server given by its IP address');
    const servers = await Promise.all(
      serverAddresses(document).map(async (address) => {
        if (isIP(address) !== 0) return { name: '', addresses: [address] };
        try {
          const found = await lookup(address, { all: true });
          return { name: address, addresses: found.map((a) => a.address) };
        } catch {
          throw new AppException(`The server's name ${address} could not be looked up`);
        }
      }),
    );
    return {
      socksPort: port,
      ...(credentials ? { socksUser: credentials.user, socksPass: credentials.pass } : {}),
      dns,
      servers,
    };
  }

  private async startHelper(settings: HelperSettings): Promise<TunnelHelper> {
    const path = this.options.tunnelHelper;
    if (!path) throw new AppException(notBuiltReason);
    try {
      return await TunnelHelper.start(path, settings);
    } catch (error) {
      throw new AppException((error as Error).message);
    }
  }

  /** Stops the tunnel and any other tunnel core still alive; resolves once all are gone. */
  private async stopAll(): Promise<void> {
    const tunnel = this.tunnel;
    this.tunnel = null;
    this.endWatch();
    await Promise.all([tunnel?.stop(), ...[...this.cores].map((c) => c.stop())]);
  }

  /** What of `config` the installed core cannot run, as the user reads it; null when nothing. */
  async unsupportedFeature(config: string): Promise<string | null> {
    return unsupportedFeature(config, (await this.ready()).version);
  }

  /** Delay in ms through the server; -1 when it does not answer within the time-out. */
  async measureDelay(config: string): Promise<number> {
    const ms = await this.timeDelay(config);
    return ms === null ? -1 : Math.max(1, Math.round(ms));
  }

  /** `measureDelay` unrounded: the request's milliseconds, or null when the server did not answer. */
  async timeDelay(config: string): Promise<number | null> {
    const core = await this.ready();
    // Checked before any process starts or waits its turn, so that a refused document fails at once.
    measureDocument(config, core.version, 1, { user: 'delay', pass: 'check' });
    const target = {
      binary: core.path,
      args: runArguments(core.version),
      probeUrl: this.options.probeUrl,
      timeoutMs: this.options.delayTimeoutMs,
    };
    return this.measurements.run(() =>
      timeOnce(target, (port, login) => {
        const document = measureDocument(config, core.version, port, login);
        // While the whole computer goes through the tunnel, a measurement must still go
        // straight to its server, not round through the one connected.
        const helper = this.tunnel?.helper;
        if (helper) sendFrom(document, helper.sources);
        return JSON.stringify(document);
      }),
    );
  }

  /** How many delay measurements are running now; for diagnostics and tests. */
  get measurementsRunning(): number {
    return this.measurements.active;
  }

  /** Stops the tunnel at once; for the host's way out. */
  async shutdown(): Promise<void> {
    await this.stop();
  }

  private async ready(): Promise<{ path: string; version: CoreVersion }> {
    if (!this.core) await this.initialize();
    return this.core as { path: string; version: CoreVersion };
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
    for (const listener of this.listeners) listener(texts);
  }

  private tellIgnored(request: StartOptions): void {
    if (request.blockedApps && request.blockedApps.length > 0 && !this.toldAppsIgnored) {
      this.toldAppsIgnored = true;
      this.options.log(
        'ℹ️ Per-app lists are ignored on this platform: on a computer neither the local proxy nor the whole-computer tunnel can tell apps apart',
      );
    }
    if (request.bypassSubnets.length > 0 && !this.toldSubnetsIgnored) {
      this.toldSubnetsIgnored = true;
      this.options.log(
        'ℹ️ Bypass subnets are ignored on this platform: the desktop host runs a local proxy, not a device VPN',
      );
    }
  }
}

/** The settings' DNS servers that are IP addresses, else the document's; the helper asks them by address. */
function tunnelDnsServers(document: Json, fromSettings: readonly string[]): string[] {
  const plain = (list: readonly unknown[]): string[] =>
    list.filter((s): s is string => typeof s === 'string' && isIP(s) !== 0);
  const chosen = plain(fromSettings);
  if (chosen.length > 0) return chosen;
  const dns = document.dns as { servers?: unknown } | undefined;
  return Array.isArray(dns?.servers) ? plain(dns.servers) : [];
}

function readVersion(path: string, args: string[]): Promise<CoreVersion> {
  return new Promise((resolve) => {
    execFile(path, args, { encoding: 'utf8', timeout: 10000 }, (error, stdout) =>
      resolve(parseCoreVersion(error ? '' : stdout)),
    );
  });
}
