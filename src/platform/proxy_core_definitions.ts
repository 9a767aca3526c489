/**
 * The proxy-core plugin's contract as a Capacitor plugin ("ProxyCore"): the one
 * interface that the Android native side implements and that the desktop's web
 * implementation (proxy_core.web.ts) fulfils by talking to the host. Every method takes
 * at most one options object and resolves with an object, as Capacitor calls do.
 * Failures reject with an error whose `message` is shown to the user.
 */
import type { PluginListenerHandle } from '@capacitor/core';

export const proxyCorePluginName = 'ProxyCore';

export interface ProxyCoreInitializeOptions {
  /** Android resource type and name of the VPN notification's icon ("mipmap", "ic_launcher"). */
  notificationIconResourceType: string;
  notificationIconResourceName: string;
  /** The application id. */
  providerBundleIdentifier: string;
  /** "group." followed by the application id. */
  groupIdentifier: string;
}

export interface ProxyCoreStartOptions {
  /** Shown in the VPN notification. */
  remark: string;
  /** The configuration document as JSON text; text that is not JSON is refused with "The provided string is not valid JSON". */
  config: string;
  /** Package names kept outside the tunnel; null lets every app use it. Ignored by a desktop. */
  blockedApps: string[] | null;
  bypassSubnets: string[];
  /** Replace the document's DNS servers when not empty. */
  dnsServers: string[];
}

/** One status report: six texts, ["0", upload bytes/s, download bytes/s, "0", "0", state]. */
export interface ProxyCoreStatusEvent {
  report: string[];
}

/**
 * One traffic check's outcome: whether a GET of the probe URL came back through the
 * running tunnel. `verdict` is {ok, failure, detail}: `failure` one of "certificate",
 * "refused", "timeout", "core" (the core itself stopped answering) or "unknown", null
 * when ok; `detail` the core's own words, or null.
 */
export interface ProxyCoreTrafficEvent {
  verdict: unknown;
}

export interface ProxyCoreNativePlugin {
  /** Prepares the core (and on Android the VPN service); fails when no core is available. */
  initialize(options: ProxyCoreInitializeOptions): Promise<void>;
  /** The core's own version text. */
  getCoreVersion(): Promise<{ version: string }>;
  /** Asks for the VPN permission; `granted` is null when the user gave no answer. A desktop needs none. */
  requestPermission(): Promise<{ granted: boolean | null }>;
  /** Resolves once the start request is accepted; a second start replaces the running tunnel. */
  start(options: ProxyCoreStartOptions): Promise<void>;
  /** Resolves once the tunnel is being torn down. */
  stop(): Promise<void>;
  /** Delay in ms of a GET of the probe URL through the server; -1 when it did not answer in time. */
  measureDelay(options: { config: string }): Promise<{ delay: number }>;
  /** The remark and configuration document of a share link; rejects for a link it cannot read. */
  parseShareLink(options: { link: string }): Promise<{ remark: string; fullConfiguration: string }>;
  /** A report for every change of the tunnel, and about once a second while it is up. */
  addListener(
    eventName: 'statusReport',
    listener: (event: ProxyCoreStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * A verdict after each traffic check of the running tunnel: right after CONNECTED,
   * after about 30 s without traffic (again while it stays idle), a few seconds after a
   * transfer stops, and when the core stops answering. The checks go through the
   * running tunnel and never start a second core.
   */
  addListener(
    eventName: 'trafficCheck',
    listener: (event: ProxyCoreTrafficEvent) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
