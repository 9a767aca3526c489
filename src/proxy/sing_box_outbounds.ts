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

// Outbounds that route or answer rather than reach a server.
const notServers = new Set(['direct', 'block', 'dns', 'selector', 'urltest']);

function transportOf(outbound: Fields, what: string): EntryTransport {
  const transport = child(outbound, 'transport');
  if (transport === null) return { type: 'tcp' };
  const type = text(transport, 'type') ?? '';
  switch (type) {
    case 'ws':
      return { type: 'ws', path: text(transport, 'path'), host: header(child(transport, 'headers'), 'Host') };
    case 'httpupgrade':
      return { type: 'httpupgrade', path: text(transport, 'path'), host: text(transport, 'host') };
    case 'grpc':
      return { type: 'grpc', serviceName: text(transport, 'service_name') };
    case 'http':
      return { type: 'h2', host: texts(transport, 'host')?.join(','), path: text(transport, 'path') };
    default:
      throw new EntryProblem(`${what} over "${type || 'no type'}", which Tovarin does not carry`);
  }
}

function securityOf(outbound: Fields): EntrySecurity {
  const tls = child(outbound, 'tls');
  if (tls === null || !flag(tls, 'enabled')) return { kind: 'none' };
  const reality = child(tls, 'reality');
  const utls = child(tls, 'utls');
  const common = {
    sni: text(tls, 'server_name'),
    alpn: texts(tls, 'alpn'),
    fingerprint: flag(utls, 'enabled') ? (text(utls, 'fingerprint') ?? 'chrome') : undefined,
  };
  if (reality !== null && flag(reality, 'enabled')) {
    return {
      kind: 'reality',
      ...common,
      publicKey: text(reality, 'public_key'),
      shortId: text(reality, 'short_id'),
    };
  }
  return { kind: 'tls', ...common };
}

/**
 * The server one entry of a sing-box `outbounds` list stands for; null for an outbound
 * that is no server (direct, block, dns, selector, urltest). Throws EntryProblem, naming
 * the kind, for a kind Tovarin does not run or an entry without what its kind needs.
 */
export function singBoxEntry(outbound: Fields): ServerEntry | null {
  const type = (text(outbound, 'type') ?? '').toLowerCase();
  const name = text(outbound, 'tag') ?? '';
  if (notServers.has(type)) return null;
  const what = `sing-box outbound "${name}" (${type || 'no type'})`;
  if (!['vless', 'vmess', 'trojan', 'shadowsocks', 'socks'].includes(type)) {
    throw new EntryProblem(`${what}: ${type || 'an entry without a type'} is not a kind Tovarin runs`);
  }
  const common = {
    name,
    host: requiredText(outbound, 'server', what),
    port: portOf(outbound, 'server_port', what),
  };
  switch (type) {
    case 'vless':
      return {
        kind: 'vless',
        ...common,
        id: requiredText(outbound, 'uuid', what),
        flow: text(outbound, 'flow'),
        transport: transportOf(outbound, what),
        security: securityOf(outbound),
      };
    case 'vmess': {
      const security = securityOf(outbound);
      if (security.kind === 'reality') throw new EntryProblem(`${what}: VMess cannot run over REALITY`);
      const alterId = Number(text(outbound, 'alter_id') ?? 0);
      return {
        kind: 'vmess',
        ...common,
        id: requiredText(outbound, 'uuid', what),
        alterId: Number.isSafeInteger(alterId) ? alterId : 0,
        cipher: text(outbound, 'security') ?? 'auto',
        transport: transportOf(outbound, what),
        security,
      };
    }
    case 'trojan':
      return {
        kind: 'trojan',
        ...common,
        password: requiredText(outbound, 'password', what),
        transport: transportOf(outbound, what),
        security: securityOf(outbound),
      };
    case 'shadowsocks': {
      const plugin = text(outbound, 'plugin');
      const options = text(outbound, 'plugin_opts');
      return {
        kind: 'ss',
        ...common,
        method: requiredText(outbound, 'method', what),
        password: requiredText(outbound, 'password', what),
        plugin: plugin === undefined || plugin === '' ? undefined : options ? `${plugin};${options}` : plugin,
      };
    }
    default: {
      const version = text(outbound, 'version') ?? '5';
      if (version !== '5') throw new EntryProblem(`${what}: SOCKS ${version} is not a kind Tovarin runs`);
      return { kind: 'socks', ...common, user: text(outbound, 'username'), pass: text(outbound, 'password') };
    }
  }
}
