// Expected documents for the share-link tests, written as literals rather than taken
// from the builders, so that a builder fault shows up as a difference.

export type Json = string | number | boolean | Json[] | { [key: string]: Json };

/** The whole document text around `proxy`; the envelope is the same for every link. */
export function documentText(proxy: Json): string {
  return JSON.stringify(
    {
      log: { access: '', error: '', loglevel: 'error', dnsLog: false },
      inbounds: [
        {
          tag: 'in_proxy',
          port: 10807,
          protocol: 'socks',
          listen: '127.0.0.1',
          settings: { auth: 'noauth', udp: true, userLevel: 8 },
          sniffing: { enabled: false },
        },
      ],
      outbounds: [
        proxy,
        { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
        { tag: 'blackhole', protocol: 'blackhole' },
      ],
      dns: { servers: ['8.8.8.8', '8.8.4.4'] },
      routing: { domainStrategy: 'UseIp' },
    },
    null,
    2,
  );
}

const mux = { enabled: false, concurrency: 8 };

export function vless(streamSettings: Json, user: Partial<Record<string, Json>> = {}, address = 'a.test', port = 443): Json {
  const u = { id: 'u1', security: 'auto', level: 8, encryption: 'none', flow: '', ...user } as Json;
  return { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address, port, users: [u] }] }, streamSettings, mux };
}

export const vmessLink = (o: object): string => 'vmess://' + btoa(JSON.stringify(o));
export const vmessLinkUnpadded = (o: object): string => vmessLink(o).replace(/=+$/, '');

export function vmess(streamSettings: Json, user: Record<string, Json> = {}, address = 'a.test', port = 443): Json {
  const u = { id: 'u1', alterId: 0, security: 'auto', level: 8, encryption: '', flow: '', ...user } as Json;
  return { tag: 'proxy', protocol: 'vmess', settings: { vnext: [{ address, port, users: [u] }] }, streamSettings, mux };
}

export function trojan(streamSettings: Json, server: Record<string, Json> = {}): Json {
  const s = { address: 'a.test', method: 'chacha20-poly1305', ota: false, password: 'pw', port: 443, level: 8, flow: '', ...server } as Json;
  return { tag: 'proxy', protocol: 'trojan', settings: { servers: [s] }, streamSettings, mux };
}

export function shadowsocks(streamSettings: Json, server: Record<string, Json> = {}): Json {
  const s = { address: 'a.test', method: 'aes-128-gcm', ota: false, password: 'secret', port: 8388, level: 8, ...server } as Json;
  return { tag: 'proxy', protocol: 'shadowsocks', settings: { servers: [s] }, streamSettings, mux };
}

export function socks(users: Json | null, server: Record<string, Json> = {}): Json {
  const base = { address: 'a.test', level: 8, method: 'chacha20-poly1305', ota: false, password: '', port: 1080 };
  const s = (users === null ? { ...base, ...server } : { ...base, users, ...server }) as Json;
  return {
    protocol: 'socks',
    settings: { servers: [s] },
    streamSettings: { network: 'tcp', security: '' },
    tag: 'proxy',
    mux: { concurrency: 8, enabled: false },
  };
}

export const userAgents = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];
export const httpRequest = (path: Json, host: Json): Json => ({
  path,
  headers: { Host: host, 'User-Agent': userAgents, 'Accept-Encoding': ['gzip, deflate'], Connection: ['keep-alive'], Pragma: 'no-cache' },
  version: '1.1',
  method: 'GET',
});
export const kcpBase = { mtu: 1350, tti: 50, uplinkCapacity: 12, downlinkCapacity: 100, congestion: false, readBufferSize: 1, writeBufferSize: 1 };
export const tlsFor = (serverName: string, extra: Record<string, Json> = {}): Json => ({
  allowInsecure: false,
  serverName,
  ...extra,
  show: false,
  publicKey: '',
  shortId: '',
  spiderX: '',
});
