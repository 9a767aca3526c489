import { describe, expect, it } from 'vitest';
import { stringify } from 'yaml';

import { clashLinks, documentLinks, singBoxLinks } from './document_links';
import { parseShareLink } from './share_link';

const uuid = '0b2f7c4e-8a1d-4f3e-9c2b-5d6e7f8a9b0c';
// A REALITY public key is 32 bytes in URL-safe base64; the parser refuses anything else.
const pbk = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';
const ss2022 = 'YWJjZGVmZ2hpamtsbW5vcA+/w==';

/** Each case: an entry of a document, and the share link a user would have been given for it. */
const clashCases: [string, Record<string, unknown>, string][] = [
  [
    'VLESS REALITY with Vision',
    {
      name: 'Reality',
      type: 'vless',
      server: 'r.test',
      port: 443,
      uuid,
      network: 'tcp',
      tls: true,
      flow: 'xtls-rprx-vision',
      servername: 'www.sni.test',
      'client-fingerprint': 'chrome',
      'reality-opts': { 'public-key': pbk, 'short-id': '0123' },
    },
    `vless://${uuid}@r.test:443?encryption=none&flow=xtls-rprx-vision&type=tcp&security=reality&sni=www.sni.test&fp=chrome&pbk=${pbk}&sid=0123#Reality`,
  ],
  [
    'VLESS over WebSocket and TLS, with ALPN',
    {
      name: 'WS',
      type: 'vless',
      server: 'w.test',
      port: '8443',
      uuid,
      network: 'ws',
      tls: true,
      servername: 'cdn.test',
      alpn: ['h2', 'http/1.1'],
      'ws-opts': { path: '/ws?ed=2048', headers: { Host: 'cdn.test' } },
    },
    `vless://${uuid}@w.test:8443?encryption=none&type=ws&host=cdn.test&path=%2Fws%3Fed%3D2048&security=tls&sni=cdn.test&alpn=h2%2Chttp%2F1.1#WS`,
  ],
  [
    'VLESS over HTTP upgrade, as mihomo flags it',
    {
      name: 'HU',
      type: 'vless',
      server: 'h.test',
      port: 80,
      uuid,
      network: 'ws',
      'ws-opts': { path: '/up', headers: { host: 'up.test' }, 'v2ray-http-upgrade': true },
    },
    `vless://${uuid}@h.test:80?encryption=none&type=httpupgrade&host=up.test&path=%2Fup#HU`,
  ],
  [
    'VLESS over XHTTP',
    {
      name: 'X',
      type: 'vless',
      server: 'x.test',
      port: 443,
      uuid,
      network: 'xhttp',
      tls: true,
      'xhttp-opts': { path: '/x', mode: 'packet-up' },
    },
    `vless://${uuid}@x.test:443?encryption=none&type=xhttp&path=%2Fx&mode=packet-up&security=tls#X`,
  ],
  [
    'VLESS over TCP with the HTTP header',
    {
      name: 'H',
      type: 'vless',
      server: 'h.test',
      port: 80,
      uuid,
      network: 'http',
      'http-opts': { path: ['/a', '/b'], headers: { Host: ['one.test', 'two.test'] } },
    },
    `vless://${uuid}@h.test:80?encryption=none&type=tcp&headerType=http&host=one.test%2Ctwo.test&path=%2Fa%2C%2Fb#H`,
  ],
  [
    'VMess over WebSocket and TLS',
    {
      name: 'VM',
      type: 'vmess',
      server: 'v.test',
      port: 443,
      uuid,
      alterId: 0,
      cipher: 'auto',
      tls: true,
      servername: 'v.test',
      network: 'ws',
      'ws-opts': { path: '/vm', headers: { Host: 'v.test' } },
    },
    `vmess://${btoa(JSON.stringify({ v: '2', ps: 'VM', add: 'v.test', port: '443', id: uuid, aid: '0', scy: 'auto', net: 'ws', type: 'none', host: 'v.test', path: '/vm', tls: 'tls', sni: 'v.test' }))}`,
  ],
  [
    'VMess over gRPC',
    {
      name: 'G',
      type: 'vmess',
      server: 'g.test',
      port: 443,
      uuid,
      alterId: 2,
      cipher: 'aes-128-gcm',
      tls: true,
      network: 'grpc',
      'grpc-opts': { 'grpc-service-name': 'svc' },
    },
    `vmess://${btoa(JSON.stringify({ v: '2', ps: 'G', add: 'g.test', port: '443', id: uuid, aid: '2', scy: 'aes-128-gcm', net: 'grpc', type: 'gun', host: '', path: 'svc', tls: 'tls' }))}`,
  ],
  [
    'Trojan over gRPC',
    {
      name: 'TG',
      type: 'trojan',
      server: 't.test',
      port: 443,
      password: 'p@ss word',
      sni: 't.test',
      network: 'grpc',
      'grpc-opts': { 'grpc-service-name': 'tr' },
    },
    'trojan://p%40ss%20word@t.test:443?type=grpc&serviceName=tr&security=tls&sni=t.test#TG',
  ],
  [
    'Trojan on plain TCP',
    {
      name: 'T',
      type: 'trojan',
      server: 't.test',
      port: 443,
      password: 'secret',
      sni: 'sni.test',
      'skip-cert-verify': true,
    },
    'trojan://secret@t.test:443?type=tcp&security=tls&sni=sni.test#T',
  ],
  [
    'Shadowsocks 2022 on an IPv6 address',
    {
      name: 'SS',
      type: 'ss',
      server: '2001:db8::1',
      port: 8388,
      cipher: '2022-blake3-aes-128-gcm',
      password: ss2022,
    },
    `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(ss2022)}@[2001:db8::1]:8388#SS`,
  ],
  [
    'Shadowsocks with the HTTP obfs plugin',
    {
      name: 'OB',
      type: 'ss',
      server: 'o.test',
      port: 80,
      cipher: 'aes-256-gcm',
      password: 'pw',
      plugin: 'obfs',
      'plugin-opts': { mode: 'http', host: 'cdn.test' },
    },
    'ss://aes-256-gcm:pw@o.test:80/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dcdn.test#OB',
  ],
  [
    'SOCKS5 with a login whose password is digits',
    { name: 'S5', type: 'socks5', server: 's.test', port: 1080, username: 'me', password: '0123' },
    `socks://${btoa('me:0123')}@s.test:1080#S5`,
  ],
];

const sameServerAs = (got: string, expected: string) => {
  const [a, b] = [parseShareLink(got), parseShareLink(expected)];
  expect(a.fullConfiguration).toBe(b.fullConfiguration);
  expect(a.remark).toBe(b.remark);
};

describe('Clash and mihomo proxy lists', () => {
  it.each(clashCases)('%s reads as its share link would', (_case, proxy, link) => {
    // Written by a YAML library as a panel would, unquoted where YAML allows it.
    const read = clashLinks(stringify({ 'mixed-port': 7890, proxies: [proxy], rules: ['MATCH,DIRECT'] }));
    expect(read?.unreadable).toEqual([]);
    expect(read?.links).toHaveLength(1);
    sameServerAs(read!.links[0].link, link);
  });

  it('names the kind of each entry it cannot read, by the line the entry starts on, and passes over non-servers', () => {
    const text = [
      'port: 7890',
      'proxies:',
      '  - {name: ok, type: trojan, server: t.test, port: 443, password: pw}',
      '  - name: fast',
      '    type: hysteria2',
      '    server: h.test',
      '    port: 443',
      '  - {name: noid, type: vless, server: v.test, port: 443}',
      '  - {name: kcp, type: vmess, server: k.test, port: 1, uuid: u, network: kcp}',
      '  - {name: DIRECT, type: direct}',
      '  - {name: badport, type: ss, server: s.test, port: 70000, cipher: aes-128-gcm, password: p}',
      'proxy-groups: []',
    ].join('\n');
    const read = clashLinks(text);
    expect(read?.links.map((l) => l.line)).toEqual([3]);
    expect(read?.unreadable).toEqual([
      { line: 4, reason: 'Clash proxy "fast" (hysteria2): hysteria2 is not a kind Tovarin runs' },
      { line: 8, reason: 'Clash proxy "noid" (vless) without "uuid"' },
      { line: 9, reason: 'Clash proxy "kcp" (vmess) over "kcp", which Tovarin does not carry' },
      { line: 11, reason: 'Clash proxy "badport" (ss) without a port from 1 to 65535' },
    ]);
  });

  it('keeps digits written without quotes as the text they are', () => {
    const read = clashLinks(
      'proxies:\n  - {name: n, type: socks5, server: s.test, port: 1080, username: 007, password: 0123}\n',
    );
    sameServerAs(read!.links[0].link, `socks://${btoa('007:0123')}@s.test:1080#n`);
  });

  it.each([
    ['a YAML document without a proxies list', 'port: 7890\nmode: rule\n'],
    ['proxies that are not a list', 'proxies: none\n'],
    ['broken YAML', 'proxies:\n  - {name: a\n'],
    [
      'aliases that expand without bound',
      `a: &a [x, x, x, x, x, x, x, x, x, x]\n${Array.from(
        { length: 8 },
        (_, i) =>
          `${'bcdefghi'[i]}: &${'bcdefghi'[i]} [${Array(10)
            .fill(`*${i === 0 ? 'a' : 'bcdefghi'[i - 1]}`)
            .join(', ')}]`,
      ).join('\n')}\nproxies: [*i]\n`,
    ],
    ['share links', `vless://${uuid}@a.test:443\n`],
  ])('is not a Clash document: %s', (_case, text) => {
    expect(clashLinks(text)).toBeNull();
  });
});

const singBoxCases: [string, Record<string, unknown>, string][] = [
  [
    'VLESS REALITY with Vision and uTLS',
    {
      type: 'vless',
      tag: 'Reality',
      server: 'r.test',
      server_port: 443,
      uuid,
      flow: 'xtls-rprx-vision',
      tls: {
        enabled: true,
        server_name: 'www.sni.test',
        utls: { enabled: true, fingerprint: 'firefox' },
        reality: { enabled: true, public_key: pbk, short_id: 'ab12' },
      },
    },
    `vless://${uuid}@r.test:443?encryption=none&flow=xtls-rprx-vision&type=tcp&security=reality&sni=www.sni.test&fp=firefox&pbk=${pbk}&sid=ab12#Reality`,
  ],
  [
    'VMess over WebSocket and TLS',
    {
      type: 'vmess',
      tag: 'VM',
      server: 'v.test',
      server_port: 443,
      uuid,
      security: 'auto',
      alter_id: 0,
      tls: { enabled: true, server_name: 'v.test' },
      transport: { type: 'ws', path: '/vm', headers: { Host: 'v.test' } },
    },
    `vmess://${btoa(JSON.stringify({ v: '2', ps: 'VM', add: 'v.test', port: '443', id: uuid, aid: '0', scy: 'auto', net: 'ws', type: 'none', host: 'v.test', path: '/vm', tls: 'tls', sni: 'v.test' }))}`,
  ],
  [
    'Trojan over gRPC',
    {
      type: 'trojan',
      tag: 'TG',
      server: 't.test',
      server_port: 443,
      password: 'pw',
      tls: { enabled: true, server_name: 't.test', alpn: ['h2'] },
      transport: { type: 'grpc', service_name: 'tr' },
    },
    'trojan://pw@t.test:443?type=grpc&serviceName=tr&security=tls&sni=t.test&alpn=h2#TG',
  ],
  [
    'Trojan without TLS stays without it',
    { type: 'trojan', tag: 'Plain', server: 't.test', server_port: 80, password: 'pw' },
    'trojan://pw@t.test:80?type=tcp&security=none#Plain',
  ],
  [
    'VLESS over HTTP/2',
    {
      type: 'vless',
      tag: 'H2',
      server: 'h.test',
      server_port: 443,
      uuid,
      tls: { enabled: true },
      transport: { type: 'http', host: ['h.test'], path: '/h2' },
    },
    `vless://${uuid}@h.test:443?encryption=none&type=h2&host=h.test&path=%2Fh2&security=tls#H2`,
  ],
  [
    'Shadowsocks 2022',
    {
      type: 'shadowsocks',
      tag: 'SS',
      server: 's.test',
      server_port: 8388,
      method: '2022-blake3-aes-128-gcm',
      password: ss2022,
    },
    `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(ss2022)}@s.test:8388#SS`,
  ],
  [
    'SOCKS5 without a login',
    { type: 'socks', tag: 'S', server: 's.test', server_port: 1080, version: '5' },
    'socks://s.test:1080#S',
  ],
];

describe('sing-box configurations', () => {
  it.each(singBoxCases)('%s reads as its share link would', (_case, outbound, link) => {
    const read = singBoxLinks(
      JSON.stringify({ log: {}, outbounds: [outbound, { type: 'direct', tag: 'direct' }] }),
    );
    expect(read?.unreadable).toEqual([]);
    expect(read?.links).toHaveLength(1);
    sameServerAs(read!.links[0].link, link);
  });

  it('numbers entries by their place, names the kinds it cannot read and passes over groups', () => {
    const read = documentLinks(
      JSON.stringify({
        outbounds: [
          { type: 'selector', tag: 'proxy', outbounds: ['a'] },
          { type: 'socks', tag: 'a', server: 's.test', server_port: 1080 },
          { type: 'wireguard', tag: 'wg' },
          { type: 'socks', tag: 'v4', server: 's.test', server_port: 1080, version: '4' },
          'junk',
          { type: 'urltest', tag: 'auto' },
        ],
      }),
    );
    expect(read?.format).toBe('sing-box');
    expect(read?.links.map((l) => l.line)).toEqual([2]);
    expect(read?.unreadable).toEqual([
      { line: 3, reason: 'sing-box outbound "wg" (wireguard): wireguard is not a kind Tovarin runs' },
      { line: 4, reason: 'sing-box outbound "v4" (socks): SOCKS 4 is not a kind Tovarin runs' },
      { line: 5, reason: 'A sing-box entry that is not an object' },
    ]);
  });

  it('leaves SIP008 and other JSON alone', () => {
    expect(singBoxLinks('{"version":1,"servers":[]}')).toBeNull();
    expect(singBoxLinks('{"outbounds": [')).toBeNull();
  });
});
