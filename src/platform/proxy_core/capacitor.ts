/**
 * The controller's ProxyCorePlugin on top of the Capacitor plugin contract, the same
 * on Android and on a desktop. Rejections become AppException, so that a message such
 * as "The provided string is not valid JSON" reads "Exception: …" wherever it is shown.
 */
import type { PluginListenerHandle } from '@capacitor/core';

import { AppException, fromWireError } from '../../common/errors';
import { readTrafficVerdict, type TrafficVerdict } from '../../common/traffic_verdict';
import type { ProxyCoreNativePlugin, ProxyCoreStatusEvent, ProxyCoreTrafficEvent } from './definitions';
import {
  type InitializeOptions,
  type ParsedShareLink,
  type PermissionOptions,
  type ProxyCorePlugin,
  type ShareLinkReader,
  type StartOptions,
  type StatusReport,
  type Subscription,
} from './proxy_core';
import { parseStatusReport } from './status_texts';

async function wire<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw fromWireError(error);
  }
}

/**
 * A plugin listener as a subscription. The native side may still deliver until its
 * removal lands, so nothing reaches `on` once the subscription is cancelled.
 */
function listening<E>(
  add: (on: (event: E) => void) => Promise<PluginListenerHandle>,
  on: (event: E) => void,
): Subscription {
  let cancelled = false;
  const handle = add((event) => {
    if (!cancelled) on(event);
  });
  handle.catch(() => undefined);
  return {
    cancel: () => {
      cancelled = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    },
  };
}

export class CapacitorProxyCore implements ProxyCorePlugin {
  /**
   * `loadReader` brings the share-link reader, loaded with the first link rather than
   * before the home screen; the app hands in the core's own.
   */
  constructor(
    private readonly plugin: ProxyCoreNativePlugin,
    private readonly loadReader: () => Promise<ShareLinkReader>,
  ) {}

  initialize(options: InitializeOptions): Promise<void> {
    return wire(() => this.plugin.initialize({ ...options }));
  }

  getCoreVersion(): Promise<string> {
    return wire(async () => (await this.plugin.getCoreVersion()).version);
  }

  statusReports(listener: (report: StatusReport) => void): Subscription {
    return listening<ProxyCoreStatusEvent>(
      (on) => this.plugin.addListener('statusReport', on),
      (event) => {
        const report = Array.isArray(event?.report) ? parseStatusReport(event.report) : null;
        // An unreadable report is dropped; the subscription goes on.
        if (report) listener(report);
      },
    );
  }

  trafficVerdicts(listener: (verdict: TrafficVerdict) => void): Subscription {
    return listening<ProxyCoreTrafficEvent>(
      (on) => this.plugin.addListener('trafficCheck', on),
      (event) => {
        const verdict = readTrafficVerdict(event?.verdict);
        if (verdict) listener(verdict);
      },
    );
  }

  requestPermission(options?: PermissionOptions): Promise<boolean | null> {
    return wire(async () => {
      const asked =
        options?.wholeComputer === undefined ? undefined : { wholeComputer: options.wholeComputer };
      const granted = (await this.plugin.requestPermission(asked))?.granted;
      return typeof granted === 'boolean' ? granted : null;
    });
  }

  start(options: StartOptions): Promise<void> {
    return wire(() =>
      this.plugin.start({
        remark: options.remark,
        config: options.config,
        blockedApps: options.blockedApps ? [...options.blockedApps] : null,
        bypassSubnets: [...options.bypassSubnets],
        dnsServers: [...options.dnsServers],
        ...(options.serverId === undefined ? {} : { serverId: options.serverId }),
        ...(options.wholeComputer === undefined ? {} : { wholeComputer: options.wholeComputer }),
        ...(options.killSwitch === undefined ? {} : { killSwitch: options.killSwitch }),
        ...(options.systemProxy === undefined ? {} : { systemProxy: options.systemProxy }),
      }),
    );
  }

  stop(): Promise<void> {
    return wire(() => this.plugin.stop());
  }

  /**
   * A plugin that cannot answer (an older native side, a host that is gone) gives no
   * reason to refuse: the connection then goes ahead and fails on its own if it must.
   */
  async unsupportedFeature(config: string): Promise<string | null> {
    try {
      const unsupported = (await this.plugin.checkConfig({ config }))?.unsupported;
      return typeof unsupported === 'string' && unsupported.length > 0 ? unsupported : null;
    } catch {
      return null;
    }
  }

  measureSpeed(config: string, url: string): Promise<{ readonly bytes: number; readonly ms: number }> {
    const plugin = this.plugin;
    const unavailable = () => new AppException('The speed test is not available here yet');
    if (!plugin.measureSpeed) return Promise.reject(unavailable());
    // A Capacitor plugin object answers every name: a native side without the method
    // (an app built before its engine had one) rejects the call with UNIMPLEMENTED instead.
    return plugin.measureSpeed({ config, url }).catch((error: unknown) => {
      const code =
        typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
      throw code === 'UNIMPLEMENTED' ? unavailable() : fromWireError(error);
    });
  }

  measureDelay(config: string): Promise<number> {
    return wire(async () => (await this.plugin.measureDelay({ config })).delay);
  }

  /**
   * Links are read right here on every platform (Android's native side has no parser),
   * so a link and its credentials never leave the page. Errors of the link parser keep
   * their kind (a TypeError names a missing member).
   */
  async parseShareLink(link: string): Promise<ParsedShareLink> {
    try {
      const read = await this.loadReader();
      const { remark, fullConfiguration } = read(link);
      return { remark, fullConfiguration };
    } catch (error) {
      if (error instanceof TypeError || error instanceof RangeError) throw error;
      throw fromWireError(error);
    }
  }
}
