import type { JsonValue } from './json_prune';
import type { StreamSettings } from './stream_settings';

/** An outbound object; member order is insertion order and differs by protocol. */
export type Outbound = { [member: string]: JsonValue };

const mux = (): Outbound => ({ enabled: false, concurrency: 8 });

export interface VlessUser {
  readonly address: string;
  readonly port: number;
  readonly id: string;
  readonly encryption: string;
  readonly flow: string;
}

export function vlessOutbound(u: VlessUser, streamSettings: StreamSettings): Outbound {
  const user = { id: u.id, security: 'auto', level: 8, encryption: u.encryption, flow: u.flow };
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: u.address, port: u.port, users: [user] }] },
    streamSettings,
    mux: mux(),
  };
}

export interface VmessUser {
  readonly address: string;
  readonly port: number;
  readonly id: string;
  readonly alterId: number;
  readonly security: string;
}

export function vmessOutbound(u: VmessUser, streamSettings: StreamSettings): Outbound {
  const user = { id: u.id, alterId: u.alterId, security: u.security, level: 8, encryption: '', flow: '' };
  return {
    tag: 'proxy',
    protocol: 'vmess',
    settings: { vnext: [{ address: u.address, port: u.port, users: [user] }] },
    streamSettings,
    mux: mux(),
  };
}

export interface TrojanServer {
  readonly address: string;
  readonly port: number;
  readonly password: string;
  readonly flow: string;
}

export function trojanOutbound(s: TrojanServer, streamSettings: StreamSettings): Outbound {
  const server = {
    address: s.address,
    method: 'chacha20-poly1305',
    ota: false,
    password: s.password,
    port: s.port,
    level: 8,
    flow: s.flow,
  };
  return { tag: 'proxy', protocol: 'trojan', settings: { servers: [server] }, streamSettings, mux: mux() };
}

export interface ShadowsocksServer {
  readonly address: string;
  readonly port: number;
  readonly method: string;
  readonly password: string;
}

export function shadowsocksOutbound(s: ShadowsocksServer, streamSettings: StreamSettings): Outbound {
  const server = {
    address: s.address,
    method: s.method,
    ota: false,
    password: s.password,
    port: s.port,
    level: 8,
  };
  return {
    tag: 'proxy',
    protocol: 'shadowsocks',
    settings: { servers: [server] },
    streamSettings,
    mux: mux(),
  };
}

export interface SocksServer {
  readonly address: string;
  readonly port: number;
  /** Both absent when the link has no user-info. */
  readonly user?: string;
  readonly pass?: string;
}

export function socksOutbound(s: SocksServer, streamSettings: StreamSettings): Outbound {
  // A users entry, even one without credentials, makes the core offer only
  // username/password authentication, which a server without auth refuses.
  const users = s.user === undefined ? null : [{ level: 8, user: s.user, pass: s.pass ?? '' }];
  const server = {
    address: s.address,
    level: 8,
    method: 'chacha20-poly1305',
    ota: false,
    password: '',
    port: s.port,
    users,
  };
  return {
    protocol: 'socks',
    settings: { servers: [server] },
    streamSettings,
    tag: 'proxy',
    mux: { concurrency: 8, enabled: false },
  };
}

export const directOutbound = (): Outbound => ({
  tag: 'direct',
  protocol: 'freedom',
  settings: { domainStrategy: 'UseIp' },
});

export const blackholeOutbound = (): Outbound => ({ tag: 'blackhole', protocol: 'blackhole' });
