/**
 * The copies of a configuration document that the host actually runs. The stored
 * document is never changed; each run gets its own edited copy.
 *
 * The host owns the copy's envelope, whatever the page sent: its own `log` (a document
 * naming log files would have the core append to any file the user can write, such as
 * ~/.bashrc), its own inbounds (one local proxy on loopback, nothing reachable from
 * the network), and its own API and counters (a document's API would let whoever
 * reaches it steer the core). The rest of the document, its outbounds, DNS and
 * routing, is the server's and stays as it came.
 */
import { AppException } from '../../src/common/errors';
import { isPlainObject } from '../../src/common/plain_object';
import { adaptDocument, checkAbilities, checkDnsServers, type CoreVersion } from './core_abilities';
import { checkKeyCase } from './document_keys';

export type Json = Record<string, unknown>;

export const notJsonMessage = 'The provided string is not valid JSON';

/** Reads the document the page sent; a text that is not a JSON object is refused. */
export function readDocument(config: unknown): Json {
  if (typeof config !== 'string') throw new AppException(notJsonMessage);
  let value: unknown;
  try {
    value = JSON.parse(config);
  } catch {
    throw new AppException(notJsonMessage);
  }
  if (!isPlainObject(value)) throw new AppException(notJsonMessage);
  return value;
}

function serverAddress(outbound: Json): string | null {
  const settings = outbound.settings;
  if (!isPlainObject(settings)) return null;
  for (const list of [settings.vnext, settings.servers]) {
    if (Array.isArray(list) && isPlainObject(list[0]) && typeof list[0].address === 'string')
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
    if (!isPlainObject(outbound) || !isPlainObject(outbound.streamSettings)) continue;
    const stream = outbound.streamSettings;
    if (typeof stream.security !== 'string' || stream.security.toLowerCase() !== 'tls') continue;
    const address = serverAddress(outbound);
    if (!address) continue;
    const tls = isPlainObject(stream.tlsSettings) ? stream.tlsSettings : {};
    if (typeof tls.serverName !== 'string' || tls.serverName.length === 0) {
      stream.tlsSettings = { ...tls, serverName: address };
    }
  }
}

function firstInbound(document: Json): Json {
  const inbound = Array.isArray(document.inbounds) ? document.inbounds[0] : undefined;
  if (!isPlainObject(inbound))
    throw new AppException('The configuration has no local inbound to connect through');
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

const logLevels = new Set(['debug', 'info', 'warning', 'error', 'none']);

/** The core's log goes to its standard output, which the host reads; the document may choose the level only. */
function ownLog(document: Json, access?: 'none'): Json {
  const level = isPlainObject(document.log) ? document.log.loglevel : undefined;
  return {
    loglevel: typeof level === 'string' && logLevels.has(level) ? level : 'warning',
    ...(access ? { access } : {}),
  };
}

/** Drops what only the host may set: a document's API, counters and the rules that lead to them. */
function dropOwnSections(document: Json): void {
  delete document.api;
  delete document.stats;
  if (isPlainObject(document.policy) && isPlainObject(document.policy.system)) {
    const system = Object.fromEntries(
      Object.entries(document.policy.system).filter(([key]) => !key.startsWith('stats')),
    );
    document.policy = { ...document.policy, system };
  }
  if (isPlainObject(document.routing) && Array.isArray(document.routing.rules)) {
    document.routing = {
      ...document.routing,
      rules: document.routing.rules.filter((rule) => !isPlainObject(rule) || rule.outboundTag !== apiTag),
    };
  }
}

const apiTag = 'api';

/** User name and password the local proxy asks for, when the host is set to ask. */
export interface ProxyCredentials {
  readonly user: string;
  readonly pass: string;
}

/** The HTTP proxy inbound, offered beside SOCKS when the proxy asks for a password, listens one port up. */
const httpInboundTag = 'in_http';

/** Moves the host's local proxy (its SOCKS inbound, and the HTTP one beside it) to `port`. */
export function moveLocalProxy(document: Json, port: number): void {
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds.filter(isPlainObject) : [];
  if (inbounds[0]) inbounds[0].port = port;
  for (const inbound of inbounds) if (inbound.tag === httpInboundTag) inbound.port = httpProxyPort(port);
}
export function httpProxyPort(socksPort: number): number {
  return socksPort < 65535 ? socksPort + 1 : socksPort - 1;
}

/**
 * The host's own local proxy: SOCKS on loopback at the document's port, under the
 * document's tag (its routing rules may name it), with the document's UDP and sniffing
 * choices. With credentials, SOCKS asks for them and an HTTP proxy that asks for the
 * same follows on the next port, for browsers, which cannot send a SOCKS password.
 */
function ownInbounds(document: Json, port: number, credentials: ProxyCredentials | null): Json[] {
  const inbound = firstInbound(document);
  const settings = isPlainObject(inbound.settings) ? inbound.settings : {};
  const level = typeof settings.userLevel === 'number' ? { userLevel: settings.userLevel } : {};
  const accounts = credentials ? [{ user: credentials.user, pass: credentials.pass }] : [];
  const socks: Json = {
    tag: inboundTag(document),
    port,
    protocol: 'socks',
    listen: '127.0.0.1',
    settings: {
      ...(credentials ? { auth: 'password', accounts } : { auth: 'noauth' }),
      udp: settings.udp !== false,
      ...level,
    },
    ...(isPlainObject(inbound.sniffing) ? { sniffing: inbound.sniffing } : {}),
  };
  if (!credentials) return [socks];
  const http: Json = {
    tag: httpInboundTag,
    port: httpProxyPort(port),
    protocol: 'http',
    listen: '127.0.0.1',
    settings: { accounts, allowTransparent: false, ...level },
    ...(isPlainObject(inbound.sniffing) ? { sniffing: inbound.sniffing } : {}),
  };
  return [socks, http];
}

function common(config: unknown, core: CoreVersion): Json {
  const document = structuredClone(readDocument(config));
  checkKeyCase(document);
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
 * The tunnel's copy: the host's envelope, the DNS servers the app chose and, with an
 * `api`, the core's traffic counters of the local inbound behind an API inbound on
 * that private Unix socket (see api_channel.ts). The API rule goes first, or the core would route the API calls out through
 * the proxy. Only the inbound counters are switched on: they are the ones read, and
 * each counter can cost the tunnel throughput (see speed_counters.ts for which core
 * counts for free).
 */
export function tunnelDocument(
  config: unknown,
  core: CoreVersion,
  dnsServers: readonly string[],
  api: { readonly listen: string; readonly id: string } | null,
  credentials: ProxyCredentials | null = null,
  check?: { readonly port: number; readonly login: ProxyCredentials },
): Json {
  checkDnsServers(dnsServers, core);
  const document = common(config, core);
  const port = inboundPort(document);
  if (dnsServers.length > 0) {
    document.dns = { ...(isPlainObject(document.dns) ? document.dns : {}), servers: [...dnsServers] };
  }
  document.log = ownLog(document);
  dropOwnSections(document);
  document.inbounds = ownInbounds(document, port, credentials);
  if (check) addCheckInbound(document, check.port, check.login);
  if (api === null) return document;
  document.stats = {};
  document.api = { tag: apiTag, services: ['StatsService'] };
  const policy = isPlainObject(document.policy) ? document.policy : {};
  const system = isPlainObject(policy.system) ? policy.system : {};
  document.policy = {
    ...policy,
    system: { ...system, statsInboundUplink: true, statsInboundDownlink: true },
  };
  document.inbounds = [
    ...(document.inbounds as Json[]),
    {
      tag: 'in_api',
      listen: api.listen,
      protocol: 'vless',
      settings: { clients: [{ id: api.id }], decryption: 'none' },
    },
  ];
  const routing = isPlainObject(document.routing) ? document.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  document.routing = {
    ...routing,
    rules: [{ type: 'field', inboundTag: ['in_api'], outboundTag: apiTag }, ...rules],
  };
  return document;
}

export const checkInboundTag = 'in_check';

/** The tag of the outbound the tunnel's traffic leaves by: "proxy", else the first one. */
export function proxyOutboundTag(document: Json): string {
  const outbounds = Array.isArray(document.outbounds) ? document.outbounds.filter(isPlainObject) : [];
  const tagged = outbounds.find((o) => o.tag === 'proxy') ?? outbounds[0];
  return typeof tagged?.tag === 'string' ? tagged.tag : 'proxy';
}

/**
 * The inbound of the traffic checks: SOCKS on loopback with a login of its own (any
 * local user can reach a loopback port, and it must not be an open way round the local
 * proxy's login), routed to the
 * proxy outbound ahead of every other rule, so that a check always crosses the server
 * (a direct-domain rule could otherwise pass it by). The core logs at least its
 * warnings, where it says why an outbound failed; they cost nothing while the server
 * works, and the host keeps them in memory only. (Info level would also name refused
 * certificates, but writes lines for every connection: the host asks the server
 * itself instead, see server_diagnosis.ts.)
 */
function addCheckInbound(document: Json, checkPort: number, login: ProxyCredentials): void {
  const tag = proxyOutboundTag(document);
  document.inbounds = [
    ...(document.inbounds as unknown[]),
    {
      tag: checkInboundTag,
      listen: '127.0.0.1',
      port: checkPort,
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: login.user, pass: login.pass }], udp: false },
    },
  ];
  const routing = isPlainObject(document.routing) ? document.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  document.routing = {
    ...routing,
    rules: [{ type: 'field', inboundTag: [checkInboundTag], outboundTag: tag }, ...rules],
  };
  const log = isPlainObject(document.log) ? document.log : {};
  if (log.loglevel === 'error' || log.loglevel === 'none') document.log = { ...log, loglevel: 'warning' };
}

/** True when the document's local inbound speaks SOCKS without a password, so a greeting probes it. */
export function inboundIsOpenSocks(document: Json): boolean {
  const inbound = firstInbound(document);
  const settings = isPlainObject(inbound.settings) ? inbound.settings : {};
  return inbound.protocol === 'socks' && (settings.auth === undefined || settings.auth === 'noauth');
}

/**
 * A measurement's copy: the host's envelope with a SOCKS inbound of its own on `port`
 * that asks for `login` (the document's tag kept for routing rules), without the access
 * log (the readiness probe would write a line per probe).
 */
export function measureDocument(
  config: unknown,
  core: CoreVersion,
  port: number,
  login: ProxyCredentials,
): Json {
  const document = common(config, core);
  const tag = inboundTag(document);
  document.log = ownLog(document, 'none');
  dropOwnSections(document);
  const accounts = [{ user: login.user, pass: login.pass }];
  document.inbounds = [
    {
      tag,
      listen: '127.0.0.1',
      port,
      protocol: 'socks',
      settings: { auth: 'password', accounts, udp: false },
    },
  ];
  return document;
}
