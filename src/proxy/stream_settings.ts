import type { JsonValue } from './json_prune';
import { checkNoControlChar, checkRealityFields } from './share_link_checks';
import { buildTransport, type TransportParams } from './transports';

/** What a link gives for the tls or reality object; null members are left out of the text. */
export interface SecurityParams {
  readonly serverName: string;
  /** Comma-separated; absent or empty leaves `alpn` out. */
  readonly alpn?: string;
  readonly fingerprint: string | null;
  readonly publicKey: string | null;
  readonly shortId: string | null;
  readonly spiderX: string | null;
}

type SecurityObject = {
  allowInsecure: false;
  serverName: string;
  alpn: string[] | null;
  fingerprint: string | null;
  show: false;
  publicKey: string | null;
  shortId: string | null;
  spiderX: string | null;
};

function buildSecurityObject(p: SecurityParams): SecurityObject {
  return {
    allowInsecure: false,
    serverName: p.serverName,
    alpn: p.alpn ? p.alpn.split(',') : null,
    fingerprint: p.fingerprint,
    show: false,
    publicKey: p.publicKey,
    shortId: p.shortId,
    spiderX: p.spiderX,
  };
}

/** `network`, `security`, then the filled slots in the order of `memberOrder`. */
export type StreamSettings = { network: string; security: string | null } & { [member: string]: JsonValue };

const memberOrder = [
  'tcpSettings',
  'kcpSettings',
  'wsSettings',
  'httpSettings',
  'tlsSettings',
  'quicSettings',
  'realitySettings',
  'grpcSettings',
  'xhttpSettings',
  'httpupgradeSettings',
] as const;

/** The settings of a link that reads no transport parameters. */
export function plainStreamSettings(security = ''): StreamSettings {
  return { network: 'tcp', security };
}

/**
 * Applies a link's transport and security. `security` undefined leaves the member
 * out; only "tls" and "reality" write a security object.
 */
export function buildStreamSettings(
  transportParams: TransportParams,
  security: string | undefined,
  securityParams: (transportHost: string) => SecurityParams,
): StreamSettings {
  checkNoControlChar(transportParams.host, 'host header');
  checkNoControlChar(transportParams.path, 'path');
  checkNoControlChar(transportParams.serviceName, 'service name');
  const transport = buildTransport(transportParams);
  const slots: Partial<Record<(typeof memberOrder)[number], JsonValue>> = {};
  if (transport.member && transport.settings) slots[transport.member] = transport.settings;
  const securityObject = (): SecurityObject => {
    const p = securityParams(transport.host);
    checkNoControlChar(p.serverName, 'server name');
    if (security === 'reality') checkRealityFields(p);
    return buildSecurityObject(p);
  };
  if (security === 'tls') slots.tlsSettings = securityObject();
  if (security === 'reality') slots.realitySettings = securityObject();
  const result: StreamSettings = { network: transport.network, security: security ?? null };
  for (const member of memberOrder) {
    const value = slots[member];
    if (value !== undefined) result[member] = value;
  }
  return result;
}
