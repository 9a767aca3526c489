/**
 * One table of share links for the real-core suites: each row a link, the server
 * inbound that answers it, and what each core makes of the document parseShareLink
 * writes for it. share_link_core.test.ts runs the V2Ray 4.34 column, xray_core.test.ts
 * the Xray column; a row without an entry for a core is not asked of it.
 */

/** What the suites' servers and links are made of. */
export interface RowContext {
  readonly id: string;
  readonly password: string;
  readonly domain: string;
  readonly ss2022Key: string;
  /** A server's TLS stream settings with the test certificate. */
  tls(alpn?: string[]): object;
  /** A server's REALITY stream settings (Xray). */
  reality(): object;
  /** The link's REALITY query that matches `reality()`. */
  realityQuery(): string;
}

type Outcome =
  /** A GET through the core reaches the local endpoint; `inbound` when this core's server needs another one. */
  | { readonly runs: true; readonly inbound?: () => object }
  /** The core exits at load with this message (exit code 23). */
  | { readonly refusedAtLoad: RegExp };

export interface LinkRow {
  readonly name: string;
  readonly link: (port: number) => string;
  /** The server's inbound, without listen and port. */
  readonly inbound?: () => object;
  /** kcp and quic listen on UDP, which cannot be probed for readiness. */
  readonly udp?: boolean;
  /** The client must trust the test certificate. */
  readonly tls?: boolean;
  readonly v2ray?: Outcome;
  readonly xray?: Outcome;
}

export type Core = 'v2ray' | 'xray';

/** A row a core runs against a server: its inbound for that core. */
export interface RunRow extends LinkRow {
  readonly serverInbound: () => object;
}

export function rowsRunOn(rows: readonly LinkRow[], core: Core): RunRow[] {
  return rows.flatMap((row) => {
    const outcome = row[core];
    if (!outcome || !('runs' in outcome)) return [];
    const serverInbound = outcome.inbound ?? row.inbound;
    if (!serverInbound) throw new Error(`${row.name}: no server inbound for ${core}`);
    return [{ ...row, serverInbound }];
  });
}

export function rowsRefusedOn(rows: readonly LinkRow[], core: Core): [string, string, RegExp][] {
  return rows.flatMap((row): [string, string, RegExp][] => {
    const outcome = row[core];
    return outcome && 'refusedAtLoad' in outcome ? [[row.name, row.link(443), outcome.refusedAtLoad]] : [];
  });
}

const runs = { runs: true } as const;
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const vmess = (o: Record<string, string>): string =>
  'vmess://' + Buffer.from(JSON.stringify({ v: '2', ...o }), 'utf8').toString('base64');

export function linkRows(c: RowContext): LinkRow[] {
  const { id, password, domain } = c;
  const vmessInbound = (streamSettings: object) => ({
    protocol: 'vmess',
    settings: { clients: [{ id, alterId: 0 }] },
    streamSettings,
  });
  const vlessInbound = (streamSettings: object, flow?: string) => ({
    protocol: 'vless',
    settings: { clients: [{ id, ...(flow ? { flow } : {}) }], decryption: 'none' },
    streamSettings,
  });
  const vmessLink = (p: number, fields: Record<string, string>) =>
    vmess({ ps: 'vm', add: '127.0.0.1', port: String(p), id, aid: '0', tls: '', ...fields });
  const trojanInbound = (streamSettings: object) => ({
    protocol: 'trojan',
    settings: { clients: [{ password }] },
    streamSettings,
  });
  // Xray writes mKCP's header and seed as UDP masks, and its server reads them so.
  const xrayKcp = (header: string, seed: string): Outcome => ({
    runs: true,
    inbound: () =>
      vlessInbound({
        network: 'kcp',
        finalmask: { udp: [{ type: header }, { type: 'mkcp-aes128gcm', settings: { password: seed } }] },
      }),
  });
  const removedFromXray = (feature: string): Outcome => ({
    refusedAtLoad: new RegExp(`The feature ${feature} has been removed`),
  });
  const unknownToV2ray = (transport: string): Outcome => ({
    refusedAtLoad: new RegExp(`unknown transport protocol: ${transport}`),
  });

  return [
    {
      name: 'vless over tcp',
      inbound: () => vlessInbound({ network: 'tcp' }),
      link: (p) => `vless://${id}@127.0.0.1:${p}?type=tcp&encryption=none#vless`,
      v2ray: runs,
      xray: runs,
    },
    {
      name: 'vless over tcp with the http header',
      inbound: () => vlessInbound({ network: 'tcp', tcpSettings: { header: { type: 'http' } } }),
      link: (p) => `vless://${id}@127.0.0.1:${p}?type=tcp&headerType=http&host=${domain}&path=%2F`,
      v2ray: runs,
      xray: runs,
    },
    {
      name: 'vless with REALITY and the vision flow over tcp',
      inbound: () => vlessInbound({ network: 'tcp', ...c.reality() }, 'xtls-rprx-vision'),
      link: (p) => `vless://${id}@127.0.0.1:${p}?type=tcp&flow=xtls-rprx-vision&${c.realityQuery()}#reality`,
      xray: runs,
    },
    {
      name: 'vless with tls and the vision flow over tcp',
      inbound: () => vlessInbound({ network: 'tcp', ...c.tls() }, 'xtls-rprx-vision'),
      link: (p) => `vless://${id}@127.0.0.1:${p}?type=tcp&flow=xtls-rprx-vision&security=tls&sni=${domain}`,
      tls: true,
      xray: runs,
    },
    {
      name: 'vless over grpc (gun mode) with tls',
      inbound: () => vlessInbound({ network: 'grpc', grpcSettings: { serviceName: 'svc' }, ...c.tls() }),
      link: (p) =>
        `vless://${id}@127.0.0.1:${p}?type=grpc&serviceName=svc&mode=gun&security=tls&sni=${domain}`,
      tls: true,
      v2ray: unknownToV2ray('grpc'),
      xray: runs,
    },
    {
      name: 'vless over grpc (multi mode) with REALITY',
      inbound: () =>
        vlessInbound({ network: 'grpc', grpcSettings: { serviceName: 'multi' }, ...c.reality() }),
      link: (p) => `vless://${id}@127.0.0.1:${p}?type=grpc&serviceName=multi&mode=multi&${c.realityQuery()}`,
      xray: runs,
    },
    {
      name: 'vless over xhttp with tls',
      inbound: () => vlessInbound({ network: 'xhttp', xhttpSettings: { path: '/x' }, ...c.tls() }),
      link: (p) =>
        `vless://${id}@127.0.0.1:${p}?type=xhttp&path=%2Fx&host=${domain}&security=tls&sni=${domain}`,
      tls: true,
      v2ray: unknownToV2ray('xhttp'),
      xray: runs,
    },
    {
      name: 'vless over xhttp with REALITY',
      inbound: () => vlessInbound({ network: 'xhttp', xhttpSettings: { path: '/xr' }, ...c.reality() }),
      link: (p) => `vless://${id}@127.0.0.1:${p}?type=xhttp&path=%2Fxr&mode=auto&${c.realityQuery()}`,
      xray: runs,
    },
    {
      name: 'vless over ws with tls',
      inbound: () => vlessInbound({ network: 'ws', wsSettings: { path: '/ws' }, ...c.tls(['http/1.1']) }),
      link: (p) =>
        `vless://${id}@127.0.0.1:${p}?type=ws&host=${domain}&path=%2Fws&security=tls&sni=${domain}`,
      tls: true,
      v2ray: runs,
      xray: runs,
    },
    // Paths other than "/" and a host the server checks: a document that dropped them
    // would still connect and then carry nothing.
    {
      name: 'vless over httpupgrade on its own path and host',
      inbound: () =>
        vlessInbound({ network: 'httpupgrade', httpupgradeSettings: { path: '/u', host: domain } }),
      link: (p) => `vless://${id}@127.0.0.1:${p}?type=httpupgrade&path=%2Fu&host=${domain}`,
      v2ray: unknownToV2ray('httpupgrade'),
      xray: runs,
    },
    {
      name: 'vless over splithttp (an XHTTP server by its former name) on its own path',
      inbound: () => vlessInbound({ network: 'splithttp', splithttpSettings: { path: '/s', host: domain } }),
      link: (p) => `vless://${id}@127.0.0.1:${p}?type=splithttp&path=%2Fs&host=${domain}`,
      xray: runs,
    },
    {
      name: 'vless over h2 with tls, server name from the transport host',
      inbound: () =>
        vlessInbound({ network: 'h2', httpSettings: { host: [domain], path: '/h2' }, ...c.tls() }),
      link: (p) => `vless://${id}@127.0.0.1:${p}?type=h2&host=${domain}&path=%2Fh2&security=tls`,
      tls: true,
      v2ray: runs,
      xray: {
        refusedAtLoad:
          /The feature HTTP transport \(without header padding, etc\.\) has been removed and migrated to XHTTP/,
      },
    },
    {
      name: 'vless over mkcp with a header and a seed',
      inbound: () =>
        vlessInbound({ network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 'kcp-seed' } }),
      link: (p) => `vless://${id}@127.0.0.1:${p}?type=kcp&headerType=wechat-video&seed=kcp-seed`,
      udp: true,
      v2ray: runs,
      xray: xrayKcp('header-wechat', 'kcp-seed'),
    },
    {
      name: 'vless over quic',
      inbound: () =>
        vlessInbound({
          network: 'quic',
          quicSettings: { security: 'none', key: '', header: { type: 'none' } },
        }),
      link: (p) => `vless://${id}@127.0.0.1:${p}?type=quic`,
      udp: true,
      v2ray: runs,
      xray: {
        refusedAtLoad:
          /The feature QUIC transport \(without web service, etc\.\) has been removed and migrated to XHTTP/,
      },
    },
    {
      name: 'vless with legacy xtls',
      link: (p) => `vless://${id}@127.0.0.1:${p}?security=xtls&sni=${domain}`,
      xray: { refusedAtLoad: /The feature Legacy XTLS has been removed and migrated to xtls-rprx-vision/ },
    },
    {
      name: 'vless with REALITY over ws',
      link: (p) =>
        `vless://${id}@127.0.0.1:${p}?type=ws&security=reality&sni=a&pbk=7snzoQYP0L8JDswu6FtfVU-AIC4s4Z8JqoNc_42fiTw`,
      xray: { refusedAtLoad: /REALITY only supports RAW, XHTTP and gRPC for now/ },
    },
    {
      name: 'vmess over tcp, aes-128-gcm',
      inbound: () => vmessInbound({ network: 'tcp' }),
      link: (p) => vmessLink(p, { scy: 'aes-128-gcm', net: 'tcp', type: 'none', host: '', path: '' }),
      v2ray: runs,
      xray: runs,
    },
    {
      name: 'vmess over ws',
      inbound: () => vmessInbound({ network: 'ws', wsSettings: { path: '/vm' } }),
      link: (p) => vmessLink(p, { net: 'ws', host: domain, path: '/vm' }),
      v2ray: runs,
      xray: runs,
    },
    {
      name: 'vmess over ws with tls',
      inbound: () => vmessInbound({ network: 'ws', wsSettings: { path: '/vm' }, ...c.tls(['http/1.1']) }),
      link: (p) => vmessLink(p, { net: 'ws', host: domain, path: '/vm', tls: 'tls' }),
      tls: true,
      v2ray: runs,
      xray: runs,
    },
    {
      name: 'vmess over mkcp, seed from path',
      inbound: () =>
        vmessInbound({ network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 'vm-seed' } }),
      link: (p) => vmessLink(p, { net: 'kcp', type: 'wechat-video', path: 'vm-seed' }),
      udp: true,
      v2ray: runs,
    },
    {
      name: 'vmess over quic, security from host and key from path',
      inbound: () =>
        vmessInbound({
          network: 'quic',
          quicSettings: { security: 'aes-128-gcm', key: 'quic-key', header: { type: 'srtp' } },
        }),
      link: (p) => vmessLink(p, { net: 'quic', type: 'srtp', host: 'aes-128-gcm', path: 'quic-key' }),
      udp: true,
      v2ray: runs,
    },
    {
      name: 'trojan with tls',
      inbound: () => trojanInbound({ network: 'tcp', ...c.tls() }),
      link: (p) => `trojan://${password}@127.0.0.1:${p}?security=tls&sni=${domain}&type=tcp#tr`,
      tls: true,
      v2ray: runs,
      xray: runs,
    },
    {
      name: 'trojan over ws with tls',
      inbound: () => trojanInbound({ network: 'ws', wsSettings: { path: '/tr' }, ...c.tls(['http/1.1']) }),
      link: (p) => `trojan://${password}@127.0.0.1:${p}?type=ws&path=%2Ftr&host=${domain}`,
      tls: true,
      v2ray: runs,
      xray: runs,
    },
    {
      name: 'trojan with a flow',
      link: (p) => `trojan://${password}@127.0.0.1:${p}?flow=xtls-rprx-vision&sni=${domain}`,
      xray: removedFromXray('Flow for Trojan'),
    },
    {
      name: 'shadowsocks aes-256-gcm',
      inbound: () => ({
        protocol: 'shadowsocks',
        settings: { method: 'aes-256-gcm', password: 'ss-pass', network: 'tcp' },
      }),
      link: (p) => `ss://${b64url('aes-256-gcm:ss-pass')}@127.0.0.1:${p}#ss`,
      v2ray: runs,
      xray: runs,
    },
    {
      name: 'shadowsocks 2022-blake3-aes-128-gcm',
      inbound: () => ({
        protocol: 'shadowsocks',
        settings: { method: '2022-blake3-aes-128-gcm', password: c.ss2022Key, network: 'tcp' },
      }),
      link: (p) => `ss://${b64url(`2022-blake3-aes-128-gcm:${c.ss2022Key}`)}@127.0.0.1:${p}#ss2022`,
      xray: runs,
    },
    {
      name: 'socks without auth',
      inbound: () => ({ protocol: 'socks', settings: { auth: 'noauth' } }),
      link: (p) => `socks://127.0.0.1:${p}#s`,
      v2ray: runs,
      xray: runs,
    },
    {
      name: 'socks with user and password',
      inbound: () => ({
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user: 'alice', pass: 's:cret' }] },
      }),
      link: (p) => `socks://${Buffer.from('alice:s:cret').toString('base64')}@127.0.0.1:${p}`,
      v2ray: runs,
      xray: runs,
    },
  ];
}
