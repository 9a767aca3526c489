import type { TrafficVerdict } from '../../src/common/traffic_verdict';
import {
  type InitializeOptions,
  type ParsedShareLink,
  type PermissionOptions,
  type ProxyCorePlugin,
  type StartOptions,
  type StatusReport,
  type Subscription,
} from '../../src/platform/proxy_core/proxy_core';
import { parseStatusReport, tunnelStateOf } from '../../src/platform/proxy_core/status_texts';

export interface ScriptedCall {
  readonly op: keyof ProxyCorePlugin;
  readonly args: readonly unknown[];
}

/**
 * TEST HELPER ONLY — a scripted stand-in for the proxy-core plugin. Every
 * operation is recorded; tests replace the behaviour of any of them and push
 * status reports by hand. It never runs a core and is never shipped.
 */
export class ScriptedProxyCore implements ProxyCorePlugin {
  readonly calls: ScriptedCall[] = [];
  private readonly listeners = new Set<(report: StatusReport) => void>();
  private readonly verdictListeners = new Set<(verdict: TrafficVerdict) => void>();

  onInitialize: (options: InitializeOptions) => Promise<void> = async () => {};
  onGetCoreVersion: () => Promise<string> = async () => 'scripted 1.0';
  onRequestPermission: (options?: PermissionOptions) => Promise<boolean | null> = async () => true;
  onStart: (options: StartOptions) => Promise<void> = async () => {};
  onStop: () => Promise<void> = async () => {};
  onMeasureDelay: (config: string) => Promise<number> = async () => 100;
  onMeasureSpeed: (config: string, url: string) => Promise<{ bytes: number; ms: number }> = async () => ({
    bytes: 20 * 1024 * 1024,
    ms: 10_000,
  });
  onUnsupportedFeature: (config: string) => Promise<string | null> = async () => null;
  onParseShareLink: (link: string) => Promise<ParsedShareLink> = async (link) => ({
    remark: '',
    fullConfiguration: JSON.stringify({ link: link.slice(0, 8) }),
  });

  initialize(options: InitializeOptions): Promise<void> {
    this.calls.push({ op: 'initialize', args: [options] });
    return this.onInitialize(options);
  }
  getCoreVersion(): Promise<string> {
    this.calls.push({ op: 'getCoreVersion', args: [] });
    return this.onGetCoreVersion();
  }
  statusReports(listener: (report: StatusReport) => void): Subscription {
    this.calls.push({ op: 'statusReports', args: [] });
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  trafficVerdicts(listener: (verdict: TrafficVerdict) => void): Subscription {
    this.calls.push({ op: 'trafficVerdicts', args: [] });
    this.verdictListeners.add(listener);
    return { cancel: () => this.verdictListeners.delete(listener) };
  }
  requestPermission(options?: PermissionOptions): Promise<boolean | null> {
    this.calls.push({ op: 'requestPermission', args: options ? [options] : [] });
    return this.onRequestPermission(options);
  }
  start(options: StartOptions): Promise<void> {
    this.calls.push({ op: 'start', args: [options] });
    return this.onStart(options);
  }
  stop(): Promise<void> {
    this.calls.push({ op: 'stop', args: [] });
    return this.onStop();
  }
  unsupportedFeature(config: string): Promise<string | null> {
    this.calls.push({ op: 'unsupportedFeature', args: [config] });
    return this.onUnsupportedFeature(config);
  }
  measureSpeed(config: string, url: string): Promise<{ bytes: number; ms: number }> {
    this.calls.push({ op: 'measureSpeed', args: [config, url] });
    return this.onMeasureSpeed(config, url);
  }
  measureDelay(config: string): Promise<number> {
    this.calls.push({ op: 'measureDelay', args: [config] });
    return this.onMeasureDelay(config);
  }
  parseShareLink(link: string): Promise<ParsedShareLink> {
    this.calls.push({ op: 'parseShareLink', args: [link] });
    return this.onParseShareLink(link);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Delivers a report to every subscriber. */
  emit(state: string, uploadSpeed = 0, downloadSpeed = 0): void {
    const report = { state: tunnelStateOf(state), uploadSpeed, downloadSpeed };
    for (const l of [...this.listeners]) l(report);
  }

  /** Delivers a traffic check's verdict to every subscriber. */
  emitVerdict(verdict: TrafficVerdict): void {
    for (const l of [...this.verdictListeners]) l(verdict);
  }

  /** Delivers a report in the native six-text form; unreadable ones are dropped as a real adapter does. */
  emitRaw(texts: readonly string[]): void {
    const report = parseStatusReport(texts);
    if (report) for (const l of [...this.listeners]) l(report);
  }

  callsOf(op: keyof ProxyCorePlugin): ScriptedCall[] {
    return this.calls.filter((c) => c.op === op);
  }
}
