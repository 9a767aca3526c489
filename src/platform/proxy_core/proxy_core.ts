/**
 * The controller's view of the proxy-core plugin: a V2Ray-family core run as the
 * device's VPN service (Android) or as a local proxy (the desktop host).
 */
import type { TrafficVerdict } from '../../common/traffic_verdict';

/**
 * The tunnel's state. The native side names three; any other state it reports reads as
 * `UNKNOWN`: neither up, nor coming up, nor down.
 */
export type TunnelState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED' | 'UNKNOWN';

/** One status report of the tunnel. */
export interface StatusReport {
  /** Bytes per second. */
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly state: TunnelState;
  /**
   * The id of the server record the running tunnel was started for, where the plugin
   * keeps it (the desktop host does): a page that opens while connected names it.
   */
  readonly serverId?: string;
}

export const initialStatus: StatusReport = Object.freeze({
  uploadSpeed: 0,
  downloadSpeed: 0,
  state: 'DISCONNECTED',
});

/** A share link turned into its display remark and its proxy configuration document. */
export interface ParsedShareLink {
  readonly remark: string;
  /** The configuration document as JSON text. */
  readonly fullConfiguration: string;
}

/** Reads a share link into its remark and document; throws for a link it cannot read. */
export type ShareLinkReader = (link: string) => ParsedShareLink;

/** Values handed to the plugin once at start-up. */
export interface InitializeOptions {
  /** Android resource type and name of the VPN notification's icon ("mipmap", "ic_launcher"). */
  readonly notificationIconResourceType: string;
  readonly notificationIconResourceName: string;
  /** The application id. */
  readonly providerBundleIdentifier: string;
  /** "group." followed by the application id. */
  readonly groupIdentifier: string;
}

/** Everything one `start` call hands the plugin, on Android and across the host's wire alike. */
export interface StartOptions {
  /** Shown in the VPN notification: the server's name. */
  readonly remark: string;
  /** The configuration document as JSON text; text that is not JSON is refused with "The provided string is not valid JSON". */
  readonly config: string;
  /** Package names kept outside the tunnel; null means every app uses it. Ignored by a desktop. */
  readonly blockedApps: readonly string[] | null;
  readonly bypassSubnets: readonly string[];
  /** Replace the document's DNS servers when not empty. */
  readonly dnsServers: readonly string[];
  /** The server record's id, handed back in the status reports of this tunnel. */
  readonly serverId?: string;
  /**
   * Desktop only: true tunnels the whole computer through a TUN device; absent or false
   * runs the local proxy. Android ignores it (it is always a device VPN).
   */
  readonly wholeComputer?: boolean;
  /**
   * Desktop only, with `wholeComputer`: block the internet when the tunnel drops by
   * anything but the user's Disconnect, until the user disconnects or connects again.
   */
  readonly killSwitch?: boolean;
  /**
   * Desktop only, without `wholeComputer`: point the desktop's proxy settings at this
   * tunnel's local proxy while it runs, and put back what was there when it ends.
   */
  readonly systemProxy?: boolean;
}

/** What a permission request is for. */
export interface PermissionOptions {
  /** Desktop only: the whole-computer tunnel needs the network privilege; the local proxy needs none. */
  readonly wholeComputer?: boolean;
}

/** A live status subscription. */
export interface Subscription {
  cancel(): void;
}

export interface ProxyCorePlugin {
  /** Prepares the core and the VPN service; a failure aborts the controller's start-up. */
  initialize(options: InitializeOptions): Promise<void>;
  /** The core's own version text. */
  getCoreVersion(): Promise<string>;
  /** Delivers one report per change of the tunnel until the subscription is cancelled. */
  statusReports(listener: (report: StatusReport) => void): Subscription;
  /** Delivers the verdict of each traffic check of the running tunnel. */
  trafficVerdicts(listener: (verdict: TrafficVerdict) => void): Subscription;
  /** True when the user granted (or had granted) the VPN permission; null when unanswered. */
  requestPermission(options?: PermissionOptions): Promise<boolean | null>;
  /** Completes when the start request was accepted, not when the tunnel is up. */
  start(options: StartOptions): Promise<void>;
  /** Completes when the tunnel is being torn down. */
  stop(): Promise<void>;
  /**
   * What of a configuration document the installed core cannot run, named for the user
   * ("REALITY"); null when it can run all of it, and also when the plugin cannot tell.
   */
  unsupportedFeature(config: string): Promise<string | null>;
  /** Delay through the server in milliseconds; a value below 1 means no answer. */
  measureDelay(config: string): Promise<number>;
  /** Downloads `url` through the server for up to 10 s or 50 MB; fails with the reason. */
  measureSpeed(config: string, url: string): Promise<{ readonly bytes: number; readonly ms: number }>;
  /** Fails for a link it cannot read. */
  parseShareLink(link: string): Promise<ParsedShareLink>;
}
