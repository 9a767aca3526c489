import { describe, it, expect } from 'vitest';
import { AppException } from '../platform/errors';
import { parseShareLink } from './share_link';

type Json = string | number | boolean | Json[] | { [key: string]: Json };

// The envelope around the proxy outbound is the same for every link; written out
// here as a literal so that the expected texts do not come from the builders.
function documentText(proxy: Json): string {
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

function vless(streamSettings: Json, user: Partial<Record<string, Json>> = {}, address = 'a.test', port = 443): Json {
  const u = { id: 'u1', security: 'auto', level: 8, encryption: 'none', flow: '', ...user } as Json;
  return { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address, port, users: [u] }] }, streamSettings, mux };
}

const vmessLink = (o: object): string => 'vmess://' + btoa(JSON.stringify(o));
const vmessLinkUnpadded = (o: object): string => vmessLink(o).replace(/=+$/, '');

function vmess(streamSettings: Json, user: Record<string, Json> = {}, address = 'a.test', port = 443): Json {
  const u = { id: 'u1', alterId: 0, security: 'auto', level: 8, encryption: '', flow: '', ...user } as Json;
  return { tag: 'proxy', protocol: 'vmess', settings: { vnext: [{ address, port, users: [u] }] }, streamSettings, mux };
}

function trojan(streamSettings: Json, server: Record<string, Json> = {}): Json {
  const s = { address: 'a.test', method: 'chacha20-poly1305', ota: false, password: 'pw', port: 443, level: 8, flow: '', ...server } as Json;
  return { tag: 'proxy', protocol: 'trojan', settings: { servers: [s] }, streamSettings, mux };
}

function shadowsocks(streamSettings: Json, server: Record<string, Json> = {}): Json {
  const s = { address: 'a.test', method: 'aes-128-gcm', ota: false, password: 'secret', port: 8388, level: 8, ...server } as Json;
  return { tag: 'proxy', protocol: 'shadowsocks', settings: { servers: [s] }, streamSettings, mux };
}

function socks(users: Json | null, server: Record<string, Json> = {}): Json {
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

const userAgents = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];
const httpRequest = (path: Json, host: Json): Json => ({
  path,
  headers: { Host: host, 'User-Agent': userAgents, 'Accept-Encoding': ['gzip, deflate'], Connection: ['keep-alive'], Pragma: 'no-cache' },
  version: '1.1',
  method: 'GET',
});
const kcpBase = { mtu: 1350, tti: 50, uplinkCapacity: 12, downlinkCapacity: 100, congestion: false, readBufferSize: 1, writeBufferSize: 1 };
const tlsFor = (serverName: string, extra: Record<string, Json> = {}): Json => ({
  allowInsecure: false,
  serverName,
  ...extra,
  show: false,
  publicKey: '',
  shortId: '',
  spiderX: '',
});

describe('parseShareLink: the text form', () => {
  it('writes the whole document with two blanks per level and the members in their fixed order', () => {
    const { remark, fullConfiguration } = parseShareLink('socks://a.test:1080');
    expect(remark).toBe('');
    expect(fullConfiguration).toBe(`{
  "log": {
    "access": "",
    "error": "",
    "loglevel": "error",
    "dnsLog": false
  },
  "inbounds": [
    {
      "tag": "in_proxy",
      "port": 10807,
      "protocol": "socks",
      "listen": "127.0.0.1",
      "settings": {
        "auth": "noauth",
        "udp": true,
        "userLevel": 8
      },
      "sniffing": {
        "enabled": false
      }
    }
  ],
  "outbounds": [
    {
      "protocol": "socks",
      "settings": {
        "servers": [
          {
            "address": "a.test",
            "level": 8,
            "method": "chacha20-poly1305",
            "ota": false,
            "password": "",
            "port": 1080
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": ""
      },
      "tag": "proxy",
      "mux": {
        "concurrency": 8,
        "enabled": false
      }
    },
    {
      "tag": "direct",
      "protocol": "freedom",
      "settings": {
        "domainStrategy": "UseIp"
      }
    },
    {
      "tag": "blackhole",
      "protocol": "blackhole"
    }
  ],
  "dns": {
    "servers": [
      "8.8.8.8",
      "8.8.4.4"
    ]
  },
  "routing": {
    "domainStrategy": "UseIp"
  }
}`);
  });
});

describe('parseShareLink: transports', () => {
  // Each row is a VLESS link without security, so the stream settings show the transport alone.
  const rows: [string, string, Json][] = [
    ['no type', '', { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } }],
    ['tcp', 'type=tcp&host=h.test', { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } }],
    ['tcp, other header', 'type=tcp&headerType=srtp', { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } }],
    [
      'tcp, http header, lists',
      'type=tcp&headerType=http&host=h1.test,h2.test&path=/a,/b',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http', request: httpRequest(['/a', '/b'], ['h1.test', 'h2.test']) } } },
    ],
    [
      'tcp, http header, nothing given',
      'headerType=http',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http', request: httpRequest(['/'], '') } } },
    ],
    [
      'tcp, http header, empty host only',
      'headerType=http&host=',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http', request: httpRequest(['/'], ['']) } } },
    ],
    [
      'tcp, http header, empty host and path',
      'headerType=http&host=&path=',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http' } } },
    ],
    [
      'kcp with header and seed',
      'type=kcp&headerType=wechat-video&seed=s33d',
      { network: 'kcp', security: '', kcpSettings: { ...kcpBase, header: { type: 'wechat-video' }, seed: 's33d' } },
    ],
    ['kcp, empty seed', 'type=kcp&seed=', { network: 'kcp', security: '', kcpSettings: { ...kcpBase, header: { type: 'none' } } }],
    ['ws, nothing given', 'type=ws', { network: 'ws', security: '', wsSettings: { path: '/', headers: { Host: '' } } }],
    ['ws', 'type=ws&host=h.test&path=%2Fws%3Fed%3D2048', { network: 'ws', security: '', wsSettings: { path: '/ws?ed=2048', headers: { Host: 'h.test' } } }],
    ['h2', 'type=h2&host=h1.test,h2.test&path=/h', { network: 'h2', security: '', httpSettings: { host: ['h1.test', 'h2.test'], path: '/h' } }],
    ['http, nothing given', 'type=http', { network: 'h2', security: '', httpSettings: { host: '', path: '/' } }],
    [
      'quic',
      'type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp',
      { network: 'quic', security: '', quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } } },
    ],
    ['quic, nothing given', 'type=quic', { network: 'quic', security: '', quicSettings: { security: 'none', key: '', header: { type: 'none' } } }],
    ['grpc multi', 'type=grpc&mode=multi&serviceName=svc', { network: 'grpc', security: '', grpcSettings: { serviceName: 'svc', multiMode: true } }],
    ['grpc gun', 'type=grpc&mode=gun', { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } }],
    ['grpc, mode case', 'type=grpc&mode=Multi', { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } }],
    ['xhttp', 'type=xhttp&host=h.test&mode=packet-up&path=/x', { network: 'xhttp', security: '', xhttpSettings: { host: 'h.test', mode: 'packet-up', path: '/x' } }],
    ['xhttp, nothing given', 'type=xhttp', { network: 'xhttp', security: '', xhttpSettings: { host: '', mode: 'auto', path: '/' } }],
    ['unknown name', 'type=httpupgrade&host=h.test&path=/u', { network: 'httpupgrade', security: '' }],
    ['empty name', 'type=', { network: '', security: '' }],
  ];
  it.each(rows)('%s', (_name, query, streamSettings) => {
    const link = `vless://u1@a.test:443?${query}#r`;
    expect(parseShareLink(link).fullConfiguration).toBe(documentText(vless(streamSettings)));
  });

  // The transport host stands in for a missing sni; which host each transport yields.
  const hosts: [string, string, string][] = [
    ['plain tcp', 'type=tcp&host=t.test', 't.test'],
    ['tcp with http header, first entry', 'headerType=http&host=h1.test,h2.test', 'h1.test'],
    ['ws', 'type=ws&host=w.test', 'w.test'],
    ['h2, first entry', 'type=h2&host=x.test,y.test', 'x.test'],
    ['grpc', 'type=grpc&host=g.test', 'g.test'],
    ['xhttp', 'type=xhttp&host=x.test', 'x.test'],
    ['kcp', 'type=kcp&host=k.test', ''],
    ['quic', 'type=quic&host=q.test', ''],
    ['unknown', 'type=foo&host=f.test', ''],
    ['sni wins', 'type=ws&host=w.test&sni=s.test', 's.test'],
    ['empty sni wins too', 'type=ws&host=w.test&sni=', ''],
  ];
  it.each(hosts)('server name from the transport host: %s', (_name, query, serverName) => {
    const doc = JSON.parse(parseShareLink(`vless://u1@a.test?security=tls&${query}`).fullConfiguration);
    expect(doc.outbounds[0].streamSettings.tlsSettings.serverName).toBe(serverName);
  });
});

describe('parseShareLink: link kinds', () => {
  const cases: [string, string, Json, string][] = [
    [
      'vless, tls with alpn and fingerprint, flow',
      'vless://u1@a.test:8443?security=tls&sni=s.test&alpn=h2,http%2F1.1&fp=chrome&flow=xtls-rprx-vision&encryption=none#v',
      vless(
        { network: 'tcp', security: 'tls', tcpSettings: { header: { type: 'none' } }, tlsSettings: tlsFor('s.test', { alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' }) },
        { flow: 'xtls-rprx-vision' },
        'a.test',
        8443,
      ),
      'v',
    ],
    [
      'vless, reality',
      'vless://u1@a.test:443?security=reality&pbk=PUBKEY&sid=0123&sni=r.test&type=tcp',
      vless({
        network: 'tcp',
        security: 'reality',
        tcpSettings: { header: { type: 'none' } },
        realitySettings: { allowInsecure: false, serverName: 'r.test', show: false, publicKey: 'PUBKEY', shortId: '0123', spiderX: '' },
      }),
      '',
    ],
    [
      'vless, ws and tls without sni or host, empty alpn',
      'vless://u1@a.test?type=ws&security=tls&alpn=',
      vless({ network: 'ws', security: 'tls', wsSettings: { path: '/', headers: { Host: '' } }, tlsSettings: tlsFor('') }),
      '',
    ],
    [
      'vless, other security writes no object; encryption as given',
      'vless://u1@a.test?security=xtls&sni=s.test&encryption=aes',
      vless({ network: 'tcp', security: 'xtls', tcpSettings: { header: { type: 'none' } } }, { encryption: 'aes' }),
      '',
    ],
    [
      'vless, id and IPv6 host as written',
      'vless://u%401@[2001:db8::1]:443?type=kcp',
      vless({ network: 'kcp', security: '', kcpSettings: { ...kcpBase, header: { type: 'none' } } }, { id: 'u%401' }, '2001:db8::1'),
      '',
    ],
    [
      'vmess, ws and tls, port and aid as texts',
      vmessLink({ v: '2', ps: 'vm', add: 'a.test', port: '8443', id: 'u1', aid: '4', scy: 'aes-128-gcm', net: 'ws', type: 'none', host: 'w.test', path: '/p', tls: 'tls', alpn: 'h2', fp: 'firefox', sni: 'ignored.test' }),
      vmess(
        {
          network: 'ws',
          security: 'tls',
          wsSettings: { path: '/p', headers: { Host: 'w.test' } },
          tlsSettings: { allowInsecure: false, serverName: 'w.test', alpn: ['h2'], fingerprint: 'firefox', show: false },
        },
        { alterId: 4, security: 'aes-128-gcm' },
        'a.test',
        8443,
      ),
      'vm',
    ],
    [
      'vmess, unpadded base64, numbers, empty scy and fp',
      vmessLinkUnpadded({ ps: 'n', add: 'a.test', port: 8443, id: 'u1', aid: 0, scy: '', net: 'tcp', tls: 'tls', fp: '' }),
      vmess(
        { network: 'tcp', security: 'tls', tcpSettings: { header: { type: 'none' } }, tlsSettings: { allowInsecure: false, serverName: '', show: false } },
        {},
        'a.test',
        8443,
      ),
      'n',
    ],
    [
      'vmess, port not an integer, no tls member, missing members',
      vmessLink({ ps: '', port: '44x3', aid: 'x', net: 'tcp' }),
      vmess({ network: 'tcp', tcpSettings: { header: { type: 'none' } } }, { id: '', alterId: 0 }, '', 443),
      '',
    ],
    [
      'vmess, kcp seed from path, no tls member',
      vmessLink({ ps: 'k', add: 'a.test', port: 1, id: 'u1', net: 'kcp', type: 'dtls', path: 'seedy' }),
      vmess({ network: 'kcp', kcpSettings: { ...kcpBase, header: { type: 'dtls' }, seed: 'seedy' } }, {}, 'a.test', 1),
      'k',
    ],
    [
      'vmess, quic',
      vmessLink({ ps: 'q', add: 'a.test', id: 'u1', net: 'quic', type: 'srtp', host: 'chacha20-poly1305', path: 'qkey', tls: '' }),
      vmess({ network: 'quic', security: '', quicSettings: { security: 'chacha20-poly1305', key: 'qkey', header: { type: 'srtp' } } }),
      'q',
    ],
    [
      'vmess, grpc mode from type and service from path',
      vmessLink({ ps: 'g', add: 'a.test', id: 'u1', net: 'grpc', type: 'multi', path: 'svc', tls: 'reality', host: 'g.test' }),
      vmess({
        network: 'grpc',
        security: 'reality',
        realitySettings: { allowInsecure: false, serverName: 'g.test', show: false },
        grpcSettings: { serviceName: 'svc', multiMode: true },
      }),
      'g',
    ],
    [
      'trojan without query',
      'trojan://pw@a.test#T+1',
      trojan({ network: 'tcp', security: 'tls', tlsSettings: { allowInsecure: false, serverName: '', fingerprint: 'randomized', show: false } }),
      'T 1',
    ],
    [
      'trojan with query: security defaults to tls, fp is not read',
      'trojan://pw@a.test:8443?type=ws&host=w.test&path=/t&fp=chrome&alpn=http/1.1&flow=f',
      trojan(
        {
          network: 'ws',
          security: 'tls',
          wsSettings: { path: '/t', headers: { Host: 'w.test' } },
          tlsSettings: { allowInsecure: false, serverName: 'w.test', alpn: ['http/1.1'], fingerprint: 'randomized', show: false },
        },
        { port: 8443, flow: 'f' },
      ),
      '',
    ],
    [
      'trojan with security none',
      'trojan://pw@a.test?security=none&sni=s.test',
      trojan({ network: 'tcp', security: 'none', tcpSettings: { header: { type: 'none' } } }),
      '',
    ],
    [
      'shadowsocks SIP002 without query',
      'ss://YWVzLTEyOC1nY206c2VjcmV0@a.test:8388#SS',
      shadowsocks({ network: 'tcp', security: '' }),
      'SS',
    ],
    [
      'shadowsocks, password with colons, padded standard base64',
      `ss://${btoa('chacha20-ietf-poly1305:a:b:c')}@a.test:8388`,
      shadowsocks({ network: 'tcp', security: '' }, { method: 'chacha20-ietf-poly1305', password: 'a:b:c' }),
      '',
    ],
    [
      'shadowsocks with query and tls, no fingerprint',
      'ss://YWVzLTEyOC1nY206c2VjcmV0@a.test:8388?type=ws&host=w.test&security=tls&alpn=h2',
      shadowsocks({
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/', headers: { Host: 'w.test' } },
        tlsSettings: { allowInsecure: false, serverName: 'w.test', alpn: ['h2'], show: false },
      }),
      '',
    ],
    [
      'shadowsocks, plain user-info',
      'ss://aes-128-gcm:secret@a.test:8388',
      shadowsocks({ network: 'tcp', security: '' }, { method: 'none', password: '' }),
      '',
    ],
    ['shadowsocks, no user-info, no port', 'ss://a.test', shadowsocks({ network: 'tcp', security: '' }, { method: 'none', password: '', port: 443 }), ''],
    ['shadowsocks, base64 without colon', `ss://${btoa('justmethod')}@a.test:8388`, shadowsocks({ network: 'tcp', security: '' }, { method: 'none', password: '' }), ''],
    [
      'socks with user and password, query ignored',
      `socks://${btoa('alice:p:w')}@a.test:1080?type=ws&security=tls#S`,
      socks([{ level: 8, user: 'alice', pass: 'p:w' }]),
      'S',
    ],
    // Without credentials there is no users entry at all: an entry holding only the level
    // makes the core insist on password authentication, which an open server refuses.
    ['socks without user-info and port', 'socks://a.test', socks(null, { port: 443 }), ''],
    ['socks, empty user-info', 'socks://@a.test:1080', socks(null), ''],
    ['socks, empty user and password', `socks://${btoa(':')}@a.test:1080`, socks([{ level: 8, user: '', pass: '' }]), ''],
  ];
  it.each(cases)('%s', (_name, link, proxy, remark) => {
    const parsed = parseShareLink(link);
    expect(parsed.fullConfiguration).toBe(documentText(proxy));
    expect(parsed.remark).toBe(remark);
  });

  it('reads a VMess port given as text and as number alike', () => {
    const base = { ps: '', add: 'a.test', id: 'u1', net: 'tcp' };
    const asText = parseShareLink(vmessLink({ ...base, port: '2053' })).fullConfiguration;
    expect(parseShareLink(vmessLink({ ...base, port: 2053 })).fullConfiguration).toBe(asText);
    expect(JSON.parse(asText).outbounds[0].settings.vnext[0].port).toBe(2053);
    for (const port of [undefined, null, 'abc', 20.5, true, {}]) {
      const doc = JSON.parse(parseShareLink(vmessLink({ ...base, port })).fullConfiguration);
      expect(doc.outbounds[0].settings.vnext[0].port).toBe(443);
    }
  });

  it('gives port 443 to links without one', () => {
    for (const link of ['vless://u1@a.test?type=ws', 'trojan://pw@a.test', 'ss://YWVzLTEyOC1nY206c2VjcmV0@a.test', 'socks://a.test:', 'vless://u1@[::1]']) {
      const proxy = JSON.parse(parseShareLink(link).fullConfiguration).outbounds[0];
      const entry = proxy.settings.vnext?.[0] ?? proxy.settings.servers[0];
      expect(entry.port, link).toBe(443);
    }
  });
});

describe('parseShareLink: decoding', () => {
  const remarks: [string, string][] = [
    ['#My+Server', 'My Server'],
    ['#a%2Bb%20c', 'a+b c'],
    ['#%F0%9F%87%A9%F0%9F%87%AA%20DE', '🇩🇪 DE'],
    ['#🇩🇪 raw', '🇩🇪 raw'],
    ['#', ''],
    ['', ''],
    ['#a#b', 'a#b'],
  ];
  it.each(remarks)('remark of %j', (fragment, remark) => {
    expect(parseShareLink(`trojan://pw@a.test:443${fragment}`).remark).toBe(remark);
  });

  it('percent-decodes parameters with "+" as a blank and keeps the first of repeated names', () => {
    const doc = JSON.parse(parseShareLink('vless://u1@a.test?type=ws&path=%2Fa+b%2Bc&host=h.test&host=other.test&flag').fullConfiguration);
    expect(doc.outbounds[0].streamSettings.wsSettings).toEqual({ path: '/a b+c', headers: { Host: 'h.test' } });
  });
});

describe('parseShareLink: failures', () => {
  const invalid: [string, string][] = [
    ['unknown kind', 'http://a.test'],
    ['kind in upper case', 'VLESS://u1@a.test:443'],
    ['kind in mixed case', 'Trojan://pw@a.test:443'],
    ['no separator', 'vless:u1@a.test'],
    ['empty text', ''],
    ['leading blank', ' vless://u1@a.test'],
    ['port not digits', 'vless://u1@a.test:44a'],
    ['port out of range', 'trojan://pw@a.test:70000'],
    ['port zero', 'ss://YWVzOnB3@a.test:0'],
    ['two colons in host', 'vless://u1@a.test:1:2'],
    ['blank in host', 'vless://u1@a test:443'],
    ['unclosed IPv6 literal', 'vless://u1@[::1:443'],
    ['bad IPv6 literal', 'vless://u1@[1::2::3]:443'],
    ['two @ in authority', 'trojan://p@w@a.test:443'],
    ['broken escape in query', 'vless://u1@a.test?path=%zz'],
    ['escape that is not UTF-8', 'vless://u1@a.test#%ff'],
    ['control character', 'vless://u1@a.test?path=/a\nb'],
    ['vmess, not base64', 'vmess://not base64!'],
    ['vmess, base64 of no JSON', `vmess://${btoa('hello')}`],
    ['vmess, JSON array', `vmess://${btoa('[1,2]')}`],
    ['vmess, JSON null', `vmess://${btoa('null')}`],
    ['vmess, bytes that are not UTF-8', `vmess://${btoa('{"ps":"\xff"}')}`],
    ['vmess, empty', 'vmess://'],
    ['vmess, port out of range', vmessLink({ ps: '', net: 'tcp', port: 65536 })],
  ];
  it.each(invalid)('"url is invalid": %s', (_name, link) => {
    const error = (() => {
      try {
        parseShareLink(link);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe('Exception: url is invalid');
  });

  const typed: [string, string, new (...args: never[]) => Error, RegExp][] = [
    ['vmess without net', vmessLink({ ps: 'x', add: 'a.test' }), TypeError, /"net"/],
    ['vmess with a number for net', vmessLink({ ps: 'x', net: 1 }), TypeError, /"net"/],
    ['vmess without ps', vmessLink({ net: 'tcp' }), TypeError, /"ps"/],
    ['vmess with null ps', vmessLink({ net: 'tcp', ps: null }), TypeError, /"ps"/],
    ['vmess with a number for add', vmessLink({ net: 'tcp', ps: '', add: 5 }), TypeError, /"add"/],
    ['socks user-info not base64', 'socks://%%%@a.test:1080', AppException, /url is invalid/],
    ['socks user-info not base64 text', 'socks://a$b@a.test:1080', RangeError, /base64/],
    ['socks user-info unpadded', `socks://${btoa('user:pw').replace(/=+$/, '')}@a.test:1080`, RangeError, /base64/],
    ['socks user-info without colon', `socks://${btoa('userpass')}@a.test:1080`, RangeError, /colon/],
    ['socks user-info not UTF-8', `socks://${btoa('\xff:\xfe').replace(/\+/g, '-').replace(/\//g, '_')}@a.test:1080`, RangeError, /base64/],
  ];
  it.each(typed)('%s', (_name, link, type, message) => {
    expect(() => parseShareLink(link)).toThrow(type);
    expect(() => parseShareLink(link)).toThrow(message);
  });
});
