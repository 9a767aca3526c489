import type { JsonValue } from './json_prune';

/** What a link says about its transport; absent values are undefined. */
export interface TransportParams {
  readonly name?: string;
  readonly headerType?: string;
  readonly host?: string;
  readonly path?: string;
  readonly seed?: string;
  readonly quicSecurity?: string;
  readonly key?: string;
  readonly mode?: string;
  readonly serviceName?: string;
}

/** The member of the stream settings that carries a transport object. */
type TransportMember =
  | 'tcpSettings'
  | 'kcpSettings'
  | 'wsSettings'
  | 'httpSettings'
  | 'quicSettings'
  | 'grpcSettings'
  | 'xhttpSettings'
  | 'httpupgradeSettings';

export interface Transport {
  readonly network: string;
  /**
   * Null together with `settings` for an unknown network; buildStreamSettings then fills no
   * transport slot.
   */
  readonly member: TransportMember | null;
  readonly settings: { [key: string]: JsonValue } | null;
  /** Stands in for a missing server name in the security object. */
  readonly host: string;
}

const userAgents = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/**
 * Gives null only when both values are present but empty. If both are undefined, a request is
 * still built, with path ['/'] and an empty Host. Commas separate alternatives: "/a,/b" becomes
 * ['/a', '/b'].
 */
function httpHeaderRequest(
  host: string | undefined,
  path: string | undefined,
): { [key: string]: JsonValue } | null {
  if (host === '' && path === '') return null;
  return {
    path: path === undefined ? ['/'] : path.split(','),
    headers: {
      Host: host === undefined ? '' : host.split(','),
      'User-Agent': [...userAgents],
      'Accept-Encoding': ['gzip, deflate'],
      Connection: ['keep-alive'],
      Pragma: 'no-cache',
    },
    version: '1.1',
    method: 'GET',
  };
}

/**
 * Any header type but "http" ends up as "none", and the host is then returned whole, commas
 * included.
 */
function tcp(p: TransportParams): Transport {
  if (p.headerType !== 'http') {
    return {
      network: 'tcp',
      member: 'tcpSettings',
      settings: { header: { type: 'none' } },
      host: p.host ?? '',
    };
  }
  // The header keeps the full host list, but a server name must be a single host, so
  // "a.test,b.test" returns "a.test".
  const request = httpHeaderRequest(p.host, p.path);
  return {
    network: 'tcp',
    member: 'tcpSettings',
    settings: { header: { type: 'http', request } },
    host: p.host === undefined ? '' : p.host.split(',')[0],
  };
}

function kcp(p: TransportParams): Transport {
  const settings = {
    mtu: 1350,
    tti: 50,
    uplinkCapacity: 12,
    downlinkCapacity: 100,
    congestion: false,
    readBufferSize: 1,
    writeBufferSize: 1,
    header: { type: p.headerType ?? 'none' },
    seed: p.seed ? p.seed : null,
  };
  // The empty host means the link's own host value is never offered as server name here; quic does
  // the same.
  return { network: 'kcp', member: 'kcpSettings', settings, host: '' };
}

function ws(p: TransportParams): Transport {
  const settings = { path: p.path ?? '/', headers: { Host: p.host ?? '' } };
  return { network: 'ws', member: 'wsSettings', settings, host: p.host ?? '' };
}

/**
 * Serves both "h2" and "http", and writes "h2" as the network for either. The settings take the
 * whole host list, the server name only its first entry.
 */
function h2(p: TransportParams): Transport {
  const hosts = p.host === undefined ? null : p.host.split(',');
  const settings = { host: hosts ?? '', path: p.path ?? '/' };
  return { network: 'h2', member: 'httpSettings', settings, host: hosts ? hosts[0] : '' };
}

function quic(p: TransportParams): Transport {
  const settings = {
    security: p.quicSecurity ?? 'none',
    key: p.key ?? '',
    header: { type: p.headerType ?? 'none' },
  };
  return { network: 'quic', member: 'quicSettings', settings, host: '' };
}

function grpc(p: TransportParams): Transport {
  // Only the exact text "multi" turns multiMode on; an absent or different mode gives false.
  const settings = { serviceName: p.serviceName ?? '', multiMode: p.mode === 'multi' };
  return { network: 'grpc', member: 'grpcSettings', settings, host: p.host ?? '' };
}

function xhttp(p: TransportParams): Transport {
  const settings = { host: p.host ?? '', mode: p.mode ?? 'auto', path: p.path ?? '/' };
  return { network: 'xhttp', member: 'xhttpSettings', settings, host: p.host ?? '' };
}

function httpUpgrade(p: TransportParams): Transport {
  const settings = { path: p.path ?? '/', host: p.host ?? '' };
  return { network: 'httpupgrade', member: 'httpupgradeSettings', settings, host: p.host ?? '' };
}

/** Picks the transport by its name; a name the table does not know passes through as the network. */
export function buildTransport(p: TransportParams): Transport {
  switch (p.name ?? 'tcp') {
    case 'tcp':
      return tcp(p);
    case 'kcp':
      return kcp(p);
    case 'ws':
      return ws(p);
    case 'h2':
    case 'http':
      return h2(p);
    case 'quic':
      return quic(p);
    case 'grpc':
      return grpc(p);
    // SplitHTTP is XHTTP's former name: today's cores read it only as XHTTP.
    case 'splithttp':
    case 'xhttp':
      return xhttp(p);
    case 'httpupgrade':
      return httpUpgrade(p);
    default:
      return { network: p.name as string, member: null, settings: null, host: '' };
  }
}
