import {
  child,
  EntryProblem,
  type Fields,
  flag,
  header,
  portOf,
  requiredText,
  text,
  texts,
} from './entry_fields';
import type { EntrySecurity, EntryTransport, ServerEntry } from './server_entry';

// Kinds that are no server at all: a proxy list may name them beside the servers.
const notServers = new Set(['direct', 'reject', 'dns', 'pass']);

function transportOf(proxy: Fields, what: string): EntryTransport {
  const network = text(proxy, 'network') ?? 'tcp';
  switch (network) {
    case 'tcp':
      return { type: 'tcp' };
    case 'ws': {
      const ws = child(proxy, 'ws-opts');
      const host = header(child(ws, 'headers'), 'Host');
      // mihomo writes HTTP upgrade as a flag of its WebSocket options.
      const type = flag(ws, 'v2ray-http-upgrade') ? 'httpupgrade' : 'ws';
      return { type, path: text(ws, 'path'), host };
    }
    case 'grpc':
      return { type: 'grpc', serviceName: text(child(proxy, 'grpc-opts'), 'grpc-service-name') };
    case 'h2': {
      const h2 = child(proxy, 'h2-opts');
      return { type: 'h2', host: texts(h2, 'host')?.join(','), path: text(h2, 'path') };
    }
    case 'http': {
      // Clash's "http" network is TCP dressed as HTTP/1.1 requests.
      const http = child(proxy, 'http-opts');
      return {
        type: 'tcp-http',
        path: texts(http, 'path')?.join(','),
        host: header(child(http, 'headers'), 'Host'),
      };
    }
    case 'xhttp': {
      const xhttp = child(proxy, 'xhttp-opts');
      return {
        type: 'xhttp',
        path: text(xhttp, 'path'),
        host: text(xhttp, 'host'),
        mode: text(xhttp, 'mode'),
      };
    }
    default:
      throw new EntryProblem(`${what} over "${network}", which Tovarin does not carry`);
  }
}

function securityOf(proxy: Fields, tls: boolean, sniKey: 'servername' | 'sni'): EntrySecurity {
  const reality = child(proxy, 'reality-opts');
  const common = {
    sni: text(proxy, sniKey),
    alpn: texts(proxy, 'alpn'),
    fingerprint: text(proxy, 'client-fingerprint'),
  };
  if (reality !== null) {
    return {
      kind: 'reality',
      ...common,
      publicKey: text(reality, 'public-key'),
      shortId: text(reality, 'short-id'),
    };
  }
  return tls ? { kind: 'tls', ...common } : { kind: 'none' };
}

/** The SIP002 "plugin" parameter of a Clash obfs or v2ray-plugin entry. */
function pluginOf(proxy: Fields): string | undefined {
  const plugin = text(proxy, 'plugin');
  if (plugin === undefined || plugin === '') return undefined;
  const opts = child(proxy, 'plugin-opts');
  if (plugin === 'obfs') {
    const host = text(opts, 'host');
    return [
      'obfs-local',
      `obfs=${text(opts, 'mode') ?? 'http'}`,
      ...(host ? [`obfs-host=${host}`] : []),
    ].join(';');
  }
  // Other plugins are passed on by name, for the parser to accept or refuse with its reason.
  const mode = text(opts, 'mode');
  return mode === undefined ? plugin : `${plugin};mode=${mode}`;
}

/**
 * The server one entry of a Clash or mihomo `proxies:` list stands for; null for an
 * entry that is no server (direct, reject). Throws EntryProblem, naming the kind,
 * for a kind Tovarin does not run or an entry without what its kind needs.
 */
export function clashEntry(proxy: Fields): ServerEntry | null {
  const type = (text(proxy, 'type') ?? '').toLowerCase();
  const name = text(proxy, 'name') ?? '';
  if (notServers.has(type)) return null;
  const what = `Clash proxy "${name}" (${type || 'no type'})`;
  const kinds = ['vless', 'vmess', 'trojan', 'ss', 'socks5'];
  if (!kinds.includes(type)) {
    throw new EntryProblem(`${what}: ${type || 'an entry without a type'} is not a kind Tovarin runs`);
  }
  const common = { name, host: requiredText(proxy, 'server', what), port: portOf(proxy, 'port', what) };
  switch (type) {
    case 'vless':
      return {
        kind: 'vless',
        ...common,
        id: requiredText(proxy, 'uuid', what),
        flow: text(proxy, 'flow'),
        encryption: text(proxy, 'encryption'),
        transport: transportOf(proxy, what),
        security: securityOf(proxy, flag(proxy, 'tls'), 'servername'),
      };
    case 'vmess': {
      if (child(proxy, 'reality-opts') !== null)
        throw new EntryProblem(`${what}: VMess cannot run over REALITY`);
      const alterId = Number(text(proxy, 'alterId') ?? 0);
      return {
        kind: 'vmess',
        ...common,
        id: requiredText(proxy, 'uuid', what),
        alterId: Number.isSafeInteger(alterId) ? alterId : 0,
        cipher: text(proxy, 'cipher') ?? 'auto',
        transport: transportOf(proxy, what),
        security: securityOf(proxy, flag(proxy, 'tls'), 'servername'),
      };
    }
    case 'trojan':
      // Trojan always runs over TLS; REALITY takes its place where the entry asks for it.
      return {
        kind: 'trojan',
        ...common,
        password: requiredText(proxy, 'password', what),
        transport: transportOf(proxy, what),
        security: securityOf(proxy, true, 'sni'),
      };
    case 'ss':
      return {
        kind: 'ss',
        ...common,
        method: requiredText(proxy, 'cipher', what),
        password: requiredText(proxy, 'password', what),
        plugin: pluginOf(proxy),
      };
    default:
      if (flag(proxy, 'tls')) throw new EntryProblem(`${what}: SOCKS over TLS is not a kind Tovarin runs`);
      return { kind: 'socks', ...common, user: text(proxy, 'username'), pass: text(proxy, 'password') };
  }
}
