/**
 * The copies of a configuration document that the host actually runs. The stored
 * document is never changed; each run gets its own edited copy.
 */
import { AppException } from '../src/common/errors';
import { adaptDocument, checkAbilities, type CoreVersion } from './core_abilities';

export type Json = Record<string, unknown>;

export const notJsonMessage = 'The provided string is not valid JSON';

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads the document the page sent; a text that is not a JSON object is refused. */
function readDocument(config: unknown): Json {
  if (typeof config !== 'string') throw new AppException(notJsonMessage);
  let value: unknown;
  try {
    value = JSON.parse(config);
  } catch {
    throw new AppException(notJsonMessage);
  }
  if (!isObject(value)) throw new AppException(notJsonMessage);
  return value;
}

function serverAddress(outbound: Json): string | null {
  const settings = outbound.settings;
  if (!isObject(settings)) return null;
  for (const list of [settings.vnext, settings.servers]) {
    if (Array.isArray(list) && isObject(list[0]) && typeof list[0].address === 'string')
      return list[0].address;
  }
  return null;
}

/**
 * V2Ray 4.34 fails every TLS connection whose serverName is empty; newer cores use the
 * server's address instead, and so does the copy we run.
 */
function fillServerNames(document: Json): void {
  if (!Array.isArray(document.outbounds)) return;
  for (const outbound of document.outbounds) {
    if (!isObject(outbound) || !isObject(outbound.streamSettings)) continue;
    const stream = outbound.streamSettings;
    if (typeof stream.security !== 'string' || stream.security.toLowerCase() !== 'tls') continue;
    const address = serverAddress(outbound);
    if (!address) continue;
    const tls = isObject(stream.tlsSettings) ? stream.tlsSettings : {};
    if (typeof tls.serverName !== 'string' || tls.serverName.length === 0) {
      stream.tlsSettings = { ...tls, serverName: address };
    }
  }
}

function firstInbound(document: Json): Json {
  const inbound = Array.isArray(document.inbounds) ? document.inbounds[0] : undefined;
  if (!isObject(inbound)) throw new AppException('The configuration has no local inbound to connect through');
  return inbound;
}

/** The port of the document's local inbound, where the tunnel is offered. */
export function inboundPort(document: Json): number {
  const port = firstInbound(document).port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new AppException('The local inbound of the configuration has no valid port');
  }
  return port;
}

function common(config: unknown, core: CoreVersion): Json {
  const document = structuredClone(readDocument(config));
  checkAbilities(document, core);
  adaptDocument(document, core);
  fillServerNames(document);
  return document;
}

/** The tag under which the core counts the local inbound's traffic. */
export function inboundTag(document: Json): string {
  const tag = firstInbound(document).tag;
  return typeof tag === 'string' && tag.length > 0 ? tag : 'in_proxy';
}

/**
 * The tunnel's copy: the DNS servers the app chose and, with an `apiPort`, the core's
 * traffic counters of the local inbound behind an API inbound there. The API rule goes
 * first, or the core would route the API calls out through the proxy. Only the inbound
 * counters are switched on: they are the ones read, and each counter can cost the
 * tunnel throughput (see speed_counters.ts for which core counts for free).
 */
export function tunnelDocument(
  config: unknown,
  core: CoreVersion,
  dnsServers: readonly string[],
  apiPort: number | null,
): Json {
  const document = common(config, core);
  inboundPort(document);
  if (dnsServers.length > 0) {
    document.dns = { ...(isObject(document.dns) ? document.dns : {}), servers: [...dnsServers] };
  }
  if (apiPort === null) return document;
  const inbounds = document.inbounds as Json[];
  // Counters exist only for tagged inbounds.
  inbounds[0] = { ...inbounds[0], tag: inboundTag(document) };
  document.stats = {};
  document.api = { tag: 'api', services: ['StatsService'] };
  const policy = isObject(document.policy) ? document.policy : {};
  const system = isObject(policy.system) ? policy.system : {};
  document.policy = {
    ...policy,
    system: { ...system, statsInboundUplink: true, statsInboundDownlink: true },
  };
  document.inbounds = [
    ...inbounds,
    {
      tag: 'in_api',
      listen: '127.0.0.1',
      port: apiPort,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1' },
    },
  ];
  const routing = isObject(document.routing) ? document.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  document.routing = {
    ...routing,
    rules: [{ type: 'field', inboundTag: ['in_api'], outboundTag: 'api' }, ...rules],
  };
  return document;
}

/** True when the document's local inbound speaks SOCKS without a password, so a greeting probes it. */
export function inboundIsOpenSocks(document: Json): boolean {
  const inbound = firstInbound(document);
  const settings = isObject(inbound.settings) ? inbound.settings : {};
  return inbound.protocol === 'socks' && (settings.auth === undefined || settings.auth === 'noauth');
}

/**
 * A measurement's copy: the local inbound becomes a password-less SOCKS inbound on its
 * own `port` on loopback (its tag kept for routing rules), without the access log (the
 * readiness probe would write a line per probe).
 */
export function measureDocument(config: unknown, core: CoreVersion, port: number): Json {
  const document = common(config, core);
  const inbounds = document.inbounds as Json[];
  const inbound = firstInbound(document);
  inbounds[0] = {
    ...inbound,
    listen: '127.0.0.1',
    port,
    protocol: 'socks',
    settings: { auth: 'noauth', udp: false },
  };
  document.log = { ...(isObject(document.log) ? document.log : {}), access: 'none' };
  return document;
}
