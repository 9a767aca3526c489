import { describe, expect, it } from 'vitest';

import {
  documentText,
  httpRequest,
  type Json,
  kcpBase,
  vless,
} from '../../test/fixtures/share_link_expected';
import { parseShareLink } from './share_link';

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
    [
      'tcp',
      'type=tcp&host=h.test',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
    ],
    [
      'tcp, other header',
      'type=tcp&headerType=srtp',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
    ],
    [
      'tcp, http header, lists',
      'type=tcp&headerType=http&host=h1.test,h2.test&path=/a,/b',
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest(['/a', '/b'], ['h1.test', 'h2.test']) } },
      },
    ],
    [
      'tcp, http header, nothing given',
      'headerType=http',
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest(['/'], '') } },
      },
    ],
    [
      'tcp, http header, empty host only',
      'headerType=http&host=',
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest(['/'], ['']) } },
      },
    ],
    [
      'tcp, http header, empty host and path',
      'headerType=http&host=&path=',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http' } } },
    ],
    [
      'kcp with header and seed',
      'type=kcp&headerType=wechat-video&seed=s33d',
      {
        network: 'kcp',
        security: '',
        kcpSettings: { ...kcpBase, header: { type: 'wechat-video' }, seed: 's33d' },
      },
    ],
    [
      'kcp, empty seed',
      'type=kcp&seed=',
      { network: 'kcp', security: '', kcpSettings: { ...kcpBase, header: { type: 'none' } } },
    ],
    [
      'ws, nothing given',
      'type=ws',
      { network: 'ws', security: '', wsSettings: { path: '/', headers: { Host: '' } } },
    ],
    [
      'ws',
      'type=ws&host=h.test&path=%2Fws%3Fed%3D2048',
      { network: 'ws', security: '', wsSettings: { path: '/ws?ed=2048', headers: { Host: 'h.test' } } },
    ],
    [
      'h2',
      'type=h2&host=h1.test,h2.test&path=/h',
      { network: 'h2', security: '', httpSettings: { host: ['h1.test', 'h2.test'], path: '/h' } },
    ],
    [
      'http, nothing given',
      'type=http',
      { network: 'h2', security: '', httpSettings: { host: '', path: '/' } },
    ],
    [
      'quic',
      'type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp',
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } },
      },
    ],
    [
      'quic, nothing given',
      'type=quic',
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'none', key: '', header: { type: 'none' } },
      },
    ],
    [
      'grpc multi',
      'type=grpc&mode=multi&serviceName=svc',
      { network: 'grpc', security: '', grpcSettings: { serviceName: 'svc', multiMode: true } },
    ],
    [
      'grpc gun',
      'type=grpc&mode=gun',
      { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } },
    ],
    [
      'grpc, mode case',
      'type=grpc&mode=Multi',
      { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } },
    ],
    [
      'xhttp',
      'type=xhttp&host=h.test&mode=packet-up&path=/x',
      { network: 'xhttp', security: '', xhttpSettings: { host: 'h.test', mode: 'packet-up', path: '/x' } },
    ],
    [
      'xhttp, nothing given',
      'type=xhttp',
      { network: 'xhttp', security: '', xhttpSettings: { host: '', mode: 'auto', path: '/' } },
    ],
    [
      'httpupgrade keeps its path and host',
      'type=httpupgrade&host=h.test&path=%2Fu',
      { network: 'httpupgrade', security: '', httpupgradeSettings: { path: '/u', host: 'h.test' } },
    ],
    [
      'httpupgrade, nothing given',
      'type=httpupgrade',
      { network: 'httpupgrade', security: '', httpupgradeSettings: { path: '/', host: '' } },
    ],
    [
      'splithttp is read as xhttp',
      'type=splithttp&host=h.test&path=%2Fs',
      { network: 'xhttp', security: '', xhttpSettings: { host: 'h.test', mode: 'auto', path: '/s' } },
    ],
    ['unknown name', 'type=foo&host=h.test&path=/u', { network: 'foo', security: '' }],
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
    ['httpupgrade', 'type=httpupgrade&host=u.test', 'u.test'],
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
    const doc = JSON.parse(
      parseShareLink('vless://u1@a.test?type=ws&path=%2Fa+b%2Bc&host=h.test&host=other.test&flag')
        .fullConfiguration,
    );
    expect(doc.outbounds[0].streamSettings.wsSettings).toEqual({
      path: '/a b+c',
      headers: { Host: 'h.test' },
    });
  });
});
