/**
 * The proxy-core plugin's contract as a Capacitor plugin ("ProxyCore"): the one
 * interface that the Android native side implements and that the desktop's web
 * implementation (web.ts beside it) fulfils by talking to the host. Every method takes
 * at most one options object and resolves with an object, as Capacitor calls do.
 * Failures reject with an error whose `message` is shown to the user.
 */
import type { PluginListenerHandle } from '@capacitor/core';

import type { InitializeOptions, PermissionOptions, StartOptions } from './proxy_core';

export const proxyCorePluginName = 'ProxyCore';

/** What `initialize` and `start` take: declared once, with the controller's view of the plugin. */
export type { InitializeOptions, PermissionOptions, StartOptions } from './proxy_core';

export interface CoreVersionResult {
  /** The core's own version text. */
  readonly version: string;
}

export interface PermissionResult {
  /** Null when the user gave no answer. */
  readonly granted: boolean | null;
}

export interface MeasureDelayOptions {
  /** The configuration document as JSON text. */
  readonly config: string;
}

export interface MeasureSpeedOptions {
  /** The configuration document as JSON text. */
  readonly config: string;
  /** The http or https address downloaded through the server. */
  readonly url: string;
}

/** What a speed test's download got: body bytes and the milliseconds they took. */
export interface MeasureSpeedResult {
  readonly bytes: number;
  readonly ms: number;
}

export interface CheckConfigOptions {
  /** The configuration document as JSON text. */
  readonly config: string;
}

export interface CheckConfigResult {
  /** What of the document the installed core cannot run, named for the user ("REALITY", "gRPC"); null when nothing. */
  readonly unsupported: string | null;
}

export interface MeasureDelayResult {
  /** Milliseconds; -1 when the server did not answer in time. */
  readonly delay: number;
}

/** One status report: six texts, ["0", upload bytes/s, download bytes/s, "0", "0", state] (read once, in status_texts.ts). */
export interface ProxyCoreStatusEvent {
  report: string[];
}

/**
 * One traffic check's outcome: whether a GET of the probe URL came back through the
 * running tunnel. `failure` is one of "certificate", "refused", "timeout", "core" (the
 * core itself stopped answering) or "unknown", null when ok; `detail` the core's own
 * words, or null. Typed as the native side promises it; the adapter still reads it
 * with `readTrafficVerdict`, which takes anything else for no verdict.
 */
export interface ProxyCoreTrafficEvent {
  verdict: {
    readonly ok: boolean;
    readonly failure: string | null;
    readonly detail: string | null;
  };
}

export interface ProxyCoreNativePlugin {
  /** Prepares the core (and on Android the VPN service); fails when no core is available. */
  initialize(options: InitializeOptions): Promise<void>;
  /** The core's own version text. */
  getCoreVersion(): Promise<CoreVersionResult>;
  /**
   * Asks for the VPN permission; `granted` is null when the user gave no answer. A desktop
   * needs none for the local proxy; for the whole-computer tunnel it answers whether the
   * tunnel helper may manage the network. Android ignores the options.
   */
  requestPermission(options?: PermissionOptions): Promise<PermissionResult>;
  /** Resolves once the start request is accepted; a second start replaces the running tunnel. */
  start(options: StartOptions): Promise<void>;
  /** Resolves once the tunnel is being torn down. */
  stop(): Promise<void>;
  /** Delay in ms of a GET of the probe URL through the server; -1 when it did not answer in time. */
  measureDelay(options: MeasureDelayOptions): Promise<MeasureDelayResult>;
  /**
   * Downloads the address through the server for up to 10 s or 50 MB. Optional: a
   * native side that lacks it offers no speed test.
   */
  measureSpeed?(options: MeasureSpeedOptions): Promise<MeasureSpeedResult>;
  /**
   * Whether the installed core can run a document, asked before a connection stops the
   * tunnel that is up. Rejects for a text that is not a JSON document.
   */
  checkConfig(options: CheckConfigOptions): Promise<CheckConfigResult>;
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
