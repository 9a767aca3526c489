import { type JsonObject, optBool, optString, optStringList } from './json_read';
import { type AppLanguage, type LanguageChoice, readLanguageChoice } from './language_choice';

/** How apps are routed. */
export const ConnectionMode = Object.freeze({
  /** Every app uses the tunnel except the blocked ones. */
  wholeDevice: 'wholeDevice',
  /** Only the selected apps use the tunnel. */
  selectedAppsOnly: 'selectedAppsOnly',
} as const);
export type ConnectionMode = (typeof ConnectionMode)[keyof typeof ConnectionMode];

/** The text form written in the debug log: "ConnectionMode.wholeDevice". */
export function connectionModeText(mode: ConnectionMode): string {
  return `ConnectionMode.${mode}`;
}

const adGuardDnsServers: readonly string[] = Object.freeze(['94.140.14.14', '94.140.15.15']);
const defaultDnsServers: readonly string[] = Object.freeze(['8.8.8.8', '8.8.4.4']);
const emptyList: readonly string[] = Object.freeze([]);

export interface VpnSettingsFields {
  readonly connectionMode: ConnectionMode;
  readonly selectedApps: readonly string[];
  readonly dnsServers: readonly string[];
  readonly useAdGuardDNS: boolean;
  readonly blockedApps: readonly string[];
  readonly directDomains: readonly string[];
  readonly autoSelectBestServer: boolean;
  readonly autoFetchRemoteServers: boolean;
  /** On a computer: the whole system goes through a tunnel device, not only the local proxy. */
  readonly tunnelWholeComputer: boolean;
  /** With the whole computer tunnelled: block the internet when the tunnel drops (on unless turned off). */
  readonly blockWhenTunnelDrops: boolean;
  /** On a computer, as a local proxy: the desktop's proxy settings point at the tunnel while it runs. */
  readonly setSystemProxy: boolean;
  /** The language of the interface: the device's, or one chosen. */
  readonly language: LanguageChoice;
  /** Streams a connection carries at once over one to the server; 0 is no multiplexing. */
  readonly muxConcurrency: number;
  /** The TLS greeting goes out in pieces, for networks that block by the server name in it. */
  readonly fragmentTlsHello: boolean;
  /** What "Test speed" downloads through a server; empty until the user sets one. */
  readonly speedTestUrl: string;
}

/** The concurrencies offered; the first is what switching multiplexing on picks. */
export const muxConcurrencies: readonly number[] = Object.freeze([8, 4, 16, 32]);

export interface VpnSettingsJson {
  connectionMode: ConnectionMode;
  selectedApps: string[];
  dnsServers: string[];
  useAdGuardDNS: boolean;
  blockedApps: string[];
  directDomains: string[];
  autoSelectBestServer: boolean;
  autoFetchRemoteServers: boolean;
  /** Written only when on: the stored format has eight keys, which Android reads too. */
  tunnelWholeComputer?: true;
  /** Written only when off, like the switch above. */
  blockWhenTunnelDrops?: false;
  /** Written only when on. */
  setSystemProxy?: true;
  /** Written only when one is chosen, like the switches above. */
  language?: AppLanguage;
  // Written only when on, so that settings stored before they existed keep their text.
  muxConcurrency?: number;
  fragmentTlsHello?: true;
  speedTestUrl?: string;
}

const freezeList = (list: readonly string[]): readonly string[] => Object.freeze([...list]);

/** The user's preferences. Immutable: every change is a copy. */
export class VpnSettings implements VpnSettingsFields {
  readonly connectionMode: ConnectionMode;
  readonly selectedApps: readonly string[];
  readonly dnsServers: readonly string[];
  readonly useAdGuardDNS: boolean;
  readonly blockedApps: readonly string[];
  readonly directDomains: readonly string[];
  readonly autoSelectBestServer: boolean;
  readonly autoFetchRemoteServers: boolean;
  readonly tunnelWholeComputer: boolean;
  readonly blockWhenTunnelDrops: boolean;
  readonly setSystemProxy: boolean;
  readonly language: LanguageChoice;
  readonly muxConcurrency: number;
  readonly fragmentTlsHello: boolean;
  readonly speedTestUrl: string;

  constructor(fields: Partial<VpnSettingsFields> = {}) {
    this.connectionMode = fields.connectionMode ?? ConnectionMode.wholeDevice;
    this.selectedApps = freezeList(fields.selectedApps ?? emptyList);
    this.dnsServers = freezeList(fields.dnsServers ?? defaultDnsServers);
    this.useAdGuardDNS = fields.useAdGuardDNS ?? false;
    this.blockedApps = freezeList(fields.blockedApps ?? emptyList);
    this.directDomains = freezeList(fields.directDomains ?? emptyList);
    this.autoSelectBestServer = fields.autoSelectBestServer ?? false;
    this.autoFetchRemoteServers = fields.autoFetchRemoteServers ?? true;
    this.tunnelWholeComputer = fields.tunnelWholeComputer ?? false;
    this.blockWhenTunnelDrops = fields.blockWhenTunnelDrops ?? true;
    this.setSystemProxy = fields.setSystemProxy ?? false;
    this.language = fields.language ?? 'auto';
    this.muxConcurrency = fields.muxConcurrency ?? 0;
    this.fragmentTlsHello = fields.fragmentTlsHello ?? false;
    this.speedTestUrl = fields.speedTestUrl ?? '';
    Object.freeze(this);
  }

  /** The record used before anything is loaded and when nothing usable is stored. */
  static readonly defaults = new VpnSettings();

  /** The DNS servers handed to the core: the AdGuard pair when it is on. */
  get effectiveDnsServers(): readonly string[] {
    return this.useAdGuardDNS ? adGuardDnsServers : this.dnsServers;
  }

  /** Fails on a value of the wrong JSON type; a missing key takes its fallback. */
  static fromJson(json: JsonObject): VpnSettings {
    const mode = optString(json, 'connectionMode');
    return new VpnSettings({
      connectionMode:
        mode === ConnectionMode.selectedAppsOnly
          ? ConnectionMode.selectedAppsOnly
          : ConnectionMode.wholeDevice,
      selectedApps: optStringList(json, 'selectedApps') ?? emptyList,
      dnsServers: optStringList(json, 'dnsServers') ?? defaultDnsServers,
      useAdGuardDNS: optBool(json, 'useAdGuardDNS') ?? false,
      blockedApps: optStringList(json, 'blockedApps') ?? emptyList,
      directDomains: optStringList(json, 'directDomains') ?? emptyList,
      autoSelectBestServer: optBool(json, 'autoSelectBestServer') ?? false,
      // Objects written without the key read false, unlike the default record.
      autoFetchRemoteServers: optBool(json, 'autoFetchRemoteServers') ?? false,
      // Only a stored true turns it on. Anything else, settings from before the switch
      // existed included, keeps the local proxy, and never costs the other seven settings.
      tunnelWholeComputer: json.tunnelWholeComputer === true,
      // On unless a stored false turns it off, as trusted VPN clients have it.
      blockWhenTunnelDrops: json.blockWhenTunnelDrops !== false,
      setSystemProxy: json.setSystemProxy === true,
      // Only one of the four languages is a choice. Anything else, settings from before the
      // choice existed included, follows the device, and never costs the other settings.
      language: readLanguageChoice(typeof json.language === 'string' ? json.language : undefined),
      // Only a concurrency the core takes turns it on; anything else stays off.
      muxConcurrency: muxConcurrencyOf(json.muxConcurrency),
      fragmentTlsHello: json.fragmentTlsHello === true,
      speedTestUrl: typeof json.speedTestUrl === 'string' ? json.speedTestUrl : '',
    });
  }

  toJson(): VpnSettingsJson {
    return {
      connectionMode: this.connectionMode,
      selectedApps: [...this.selectedApps],
      dnsServers: [...this.dnsServers],
      useAdGuardDNS: this.useAdGuardDNS,
      blockedApps: [...this.blockedApps],
      directDomains: [...this.directDomains],
      autoSelectBestServer: this.autoSelectBestServer,
      autoFetchRemoteServers: this.autoFetchRemoteServers,
      ...(this.tunnelWholeComputer ? { tunnelWholeComputer: true as const } : {}),
      ...(this.blockWhenTunnelDrops ? {} : { blockWhenTunnelDrops: false as const }),
      ...(this.setSystemProxy ? { setSystemProxy: true as const } : {}),
      ...(this.language === 'auto' ? {} : { language: this.language }),
      ...(this.muxConcurrency > 0 ? { muxConcurrency: this.muxConcurrency } : {}),
      ...(this.fragmentTlsHello ? { fragmentTlsHello: true as const } : {}),
      ...(this.speedTestUrl !== '' ? { speedTestUrl: this.speedTestUrl } : {}),
    };
  }

  copyWith(changes: Partial<VpnSettingsFields>): VpnSettings {
    return new VpnSettings({ ...this.fields(), ...stripUndefined(changes) });
  }

  private fields(): VpnSettingsFields {
    return {
      connectionMode: this.connectionMode,
      selectedApps: this.selectedApps,
      dnsServers: this.dnsServers,
      useAdGuardDNS: this.useAdGuardDNS,
      blockedApps: this.blockedApps,
      directDomains: this.directDomains,
      autoSelectBestServer: this.autoSelectBestServer,
      autoFetchRemoteServers: this.autoFetchRemoteServers,
      tunnelWholeComputer: this.tunnelWholeComputer,
      blockWhenTunnelDrops: this.blockWhenTunnelDrops,
      setSystemProxy: this.setSystemProxy,
      language: this.language,
      muxConcurrency: this.muxConcurrency,
      fragmentTlsHello: this.fragmentTlsHello,
      speedTestUrl: this.speedTestUrl,
    };
  }
}

function muxConcurrencyOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 1024 ? value : 0;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
