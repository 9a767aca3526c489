/**
 * The ProxyCore plugin in a browser page served by the desktop host: every operation
 * is a call to the host, which runs the real core. Share links are parsed right here,
 * so that a link and its credentials never travel to the host.
 */
import { type PluginListenerHandle, WebPlugin } from '@capacitor/core';

import { HostConnection, type StatusStream } from '../host_connection';
import type {
  CheckConfigOptions,
  CheckConfigResult,
  CoreVersionResult,
  InitializeOptions,
  MeasureDelayOptions,
  MeasureDelayResult,
  MeasureSpeedOptions,
  MeasureSpeedResult,
  PermissionOptions,
  PermissionResult,
  ProxyCoreNativePlugin,
  ProxyCoreStatusEvent,
  ProxyCoreTrafficEvent,
  StartOptions,
} from './definitions';

export class ProxyCoreWeb extends WebPlugin implements ProxyCoreNativePlugin {
  private connection: HostConnection | null;
  private stream: StatusStream | null = null;

  /** Without a connection it uses the page's own host, found at the first call. */
  constructor(connection?: HostConnection) {
    super();
    this.connection = connection ?? null;
  }

  async initialize(options: InitializeOptions): Promise<void> {
    await this.host().call('proxy/initialize', { ...options });
  }

  async getCoreVersion(): Promise<CoreVersionResult> {
    return { version: await this.host().call('proxy/getCoreVersion', {}) };
  }

  async requestPermission(options?: PermissionOptions): Promise<PermissionResult> {
    const args = options?.wholeComputer === undefined ? {} : { wholeComputer: options.wholeComputer };
    return { granted: await this.host().call('proxy/requestPermission', args) };
  }

  async start(options: StartOptions): Promise<void> {
    await this.host().call('proxy/start', { ...options });
  }

  async stop(): Promise<void> {
    await this.host().call('proxy/stop', {});
  }

  async checkConfig(options: CheckConfigOptions): Promise<CheckConfigResult> {
    return { unsupported: await this.host().call('proxy/checkConfig', { config: options.config }) };
  }

  measureSpeed(options: MeasureSpeedOptions): Promise<MeasureSpeedResult> {
    return this.host().call('proxy/measureSpeed', { config: options.config, url: options.url });
  }

  async measureDelay(options: MeasureDelayOptions): Promise<MeasureDelayResult> {
    return { delay: await this.host().call('proxy/measureDelay', { config: options.config }) };
  }

  override async addListener(
    eventName: 'statusReport' | 'trafficCheck',
    listener: ((event: ProxyCoreStatusEvent) => void) | ((event: ProxyCoreTrafficEvent) => void),
  ): Promise<PluginListenerHandle> {
    const handle = await super.addListener(eventName, listener as (event: unknown) => void);
    // The socket is opened by the first listener, so a page that never listens holds none.
    this.stream ??= this.host().openStatus({
      onReport: (report) => this.notifyListeners('statusReport', { report: report.map(String) }),
      onVerdict: (verdict) => this.notifyListeners('trafficCheck', { verdict }),
    });
    return {
      remove: async () => {
        await handle.remove();
        if (!this.hasListeners('statusReport') && !this.hasListeners('trafficCheck')) this.closeStream();
      },
    };
  }

  override async removeAllListeners(): Promise<void> {
    await super.removeAllListeners();
    this.closeStream();
  }

  private closeStream(): void {
    this.stream?.close();
    this.stream = null;
  }

  private host(): HostConnection {
    this.connection ??= HostConnection.fromPage();
    return this.connection;
  }
}
