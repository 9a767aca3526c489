import { describe, expect, it } from 'vitest';

import {
  documentText,
  type Json,
  kcpBase,
  shadowsocks,
  socks,
  tlsFor,
  trojan,
  vless,
  vmess,
  vmessLink,
  vmessLinkUnpadded,
} from '../../test/fixtures/share_link_expected';
import { parseShareLink } from './share_link';

describe('parseShareLink: link kinds', () => {
  const cases: [string, string, Json, string][] = [
    [
      'vless, tls with alpn and fingerprint, flow',
      'vless://u1@a.test:8443?security=tls&sni=s.test&alpn=h2,http%2F1.1&fp=chrome&flow=xtls-rprx-vision&encryption=none#v',
      vless(
        {
          network: 'tcp',
          security: 'tls',
          tcpSettings: { header: { type: 'none' } },
          tlsSettings: tlsFor('s.test', { alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' }),
        },
        { flow: 'xtls-rprx-vision' },
        'a.test',
        8443,
      ),
      'v',
    ],
    [
      'vless, reality',
      'vless://u1@a.test:443?security=reality&pbk=7snzoQYP0L8JDswu6FtfVU-AIC4s4Z8JqoNc_42fiTw&sid=0123&sni=r.test&type=tcp',
      vless({
        network: 'tcp',
        security: 'reality',
        tcpSettings: { header: { type: 'none' } },
        realitySettings: {
          allowInsecure: false,
          serverName: 'r.test',
          show: false,
          publicKey: '7snzoQYP0L8JDswu6FtfVU-AIC4s4Z8JqoNc_42fiTw',
          shortId: '0123',
          spiderX: '',
        },
      }),
      '',
    ],
    [
      'vless, ws and tls without sni or host, empty alpn',
      'vless://u1@a.test?type=ws&security=tls&alpn=',
      vless({
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/', headers: { Host: '' } },
        tlsSettings: tlsFor(''),
      }),
      '',
    ],
    [
      'vless, other security writes no object; encryption as given',
      'vless://u1@a.test?security=xtls&sni=s.test&encryption=aes',
      vless(
        { network: 'tcp', security: 'xtls', tcpSettings: { header: { type: 'none' } } },
        { encryption: 'aes' },
      ),
      '',
    ],
    [
      'vless, percent-encoded id decoded, IPv6 host',
      'vless://u%401@[2001:db8::1]:443?type=kcp',
      vless(
        { network: 'kcp', security: '', kcpSettings: { ...kcpBase, header: { type: 'none' } } },
        { id: 'u@1' },
        '2001:db8::1',
      ),
      '',
    ],
    [
      'vmess, ws and tls, port and aid as texts, server name from sni',
      vmessLink({
        v: '2',
        ps: 'vm',
        add: 'a.test',
        port: '8443',
        id: 'u1',
        aid: '4',
        scy: 'aes-128-gcm',
        net: 'ws',
        type: 'none',
        host: 'w.test',
        path: '/p',
        tls: 'tls',
        alpn: 'h2',
        fp: 'firefox',
        sni: 's.test',
      }),
      vmess(
        {
          network: 'ws',
          security: 'tls',
          wsSettings: { path: '/p', headers: { Host: 'w.test' } },
          tlsSettings: {
            allowInsecure: false,
            serverName: 's.test',
            alpn: ['h2'],
            fingerprint: 'firefox',
            show: false,
          },
        },
        { alterId: 4, security: 'aes-128-gcm' },
        'a.test',
        8443,
      ),
      'vm',
    ],
    [
      'vmess, unpadded base64, numbers, empty scy and fp',
      vmessLinkUnpadded({
        ps: 'n',
        add: 'a.test',
        port: 8443,
        id: 'u1',
        aid: 0,
        scy: '',
        net: 'tcp',
        tls: 'tls',
        fp: '',
      }),
      vmess(
        {
          network: 'tcp',
          security: 'tls',
          tcpSettings: { header: { type: 'none' } },
          tlsSettings: { allowInsecure: false, serverName: '', show: false },
        },
        {},
        'a.test',
        8443,
      ),
      'n',
    ],
    [
      'vmess, port text with blanks, aid not an integer, no tls member',
      vmessLink({ ps: '', add: 'a.test', port: ' 8443 ', aid: 'x', id: 'u1', net: 'tcp' }),
      vmess({ network: 'tcp', tcpSettings: { header: { type: 'none' } } }, { alterId: 0 }, 'a.test', 8443),
      '',
    ],
    [
      'vmess, empty sni leaves the transport host; percent-encoded id decoded',
      vmessLink({
        ps: '',
        add: 'a.test',
        port: 443,
        id: 'u%2B1',
        net: 'ws',
        host: 'w.test',
        tls: 'tls',
        sni: '',
      }),
      vmess(
        {
          network: 'ws',
          security: 'tls',
          wsSettings: { path: '/', headers: { Host: 'w.test' } },
          tlsSettings: { allowInsecure: false, serverName: 'w.test', show: false },
        },
        { id: 'u+1' },
      ),
      '',
    ],
    [
      'vmess, kcp seed from path, no tls member',
      vmessLink({ ps: 'k', add: 'a.test', port: 1, id: 'u1', net: 'kcp', type: 'dtls', path: 'seedy' }),
      vmess(
        { network: 'kcp', kcpSettings: { ...kcpBase, header: { type: 'dtls' }, seed: 'seedy' } },
        {},
        'a.test',
        1,
      ),
      'k',
    ],
    [
      'vmess, quic',
      vmessLink({
        ps: 'q',
        add: 'a.test',
        port: 443,
        id: 'u1',
        net: 'quic',
        type: 'srtp',
        host: 'chacha20-poly1305',
        path: 'qkey',
        tls: '',
      }),
      vmess({
        network: 'quic',
        security: '',
        quicSettings: { security: 'chacha20-poly1305', key: 'qkey', header: { type: 'srtp' } },
      }),
      'q',
    ],
    [
      'vmess, grpc mode from type and service from path',
      vmessLink({
        ps: 'g',
        add: 'a.test',
        port: '443',
        id: 'u1',
        net: 'grpc',
        type: 'multi',
        path: 'svc',
        tls: 'tls',
        host: 'g.test',
      }),
      vmess({
        network: 'grpc',
        security: 'tls',
        tlsSettings: { allowInsecure: false, serverName: 'g.test', show: false },
        grpcSettings: { serviceName: 'svc', multiMode: true },
      }),
      'g',
    ],
    [
      'trojan without query',
      'trojan://pw@a.test#T+1',
      trojan({
        network: 'tcp',
        security: 'tls',
        tlsSettings: { allowInsecure: false, serverName: '', fingerprint: 'randomized', show: false },
      }),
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
          tlsSettings: {
            allowInsecure: false,
            serverName: 'w.test',
            alpn: ['http/1.1'],
            fingerprint: 'randomized',
            show: false,
          },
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
      'socks with user and password, query ignored',
      `socks://${btoa('alice:p:w')}@a.test:1080?type=ws&security=tls#S`,
      socks([{ level: 8, user: 'alice', pass: 'p:w' }]),
      'S',
    ],
    // Without credentials there is no users entry at all: an entry holding only the level
    // makes the core insist on password authentication, which an open server refuses.
    ['socks without user-info and port', 'socks://a.test', socks(null, { port: 443 }), ''],
    ['socks, empty user-info', 'socks://@a.test:1080', socks(null), ''],
    [
      'socks5, the name panels also write, read as socks',
      `socks5://${btoa('alice:p:w')}@a.test:1080#S5`,
      socks([{ level: 8, user: 'alice', pass: 'p:w' }]),
      'S5',
    ],
    [
      'socks, empty user and password',
      `socks://${btoa(':')}@a.test:1080`,
      socks([{ level: 8, user: '', pass: '' }]),
      '',
    ],
  ];
  it.each(cases)('%s', (_name, link, proxy, remark) => {
    const parsed = parseShareLink(link);
    expect(parsed.fullConfiguration).toBe(documentText(proxy));
    expect(parsed.remark).toBe(remark);
  });

  it('reads a VMess port given as text and as number alike, and refuses any other port', () => {
    const base = { ps: '', add: 'a.test', id: 'u1', net: 'tcp' };
    const asText = parseShareLink(vmessLink({ ...base, port: '2053' })).fullConfiguration;
    expect(parseShareLink(vmessLink({ ...base, port: 2053 })).fullConfiguration).toBe(asText);
    expect(JSON.parse(asText).outbounds[0].settings.vnext[0].port).toBe(2053);
    for (const port of [undefined, null, '', 'abc', '44x3', '-1', '+443', 20.5, 0, 65536, true, {}]) {
      expect(() => parseShareLink(vmessLink({ ...base, port })), String(port)).toThrow(
        'Share link port is not a whole number from 1 to 65535',
      );
    }
  });

  it('gives port 443 to links without one', () => {
    for (const link of [
      'vless://u1@a.test?type=ws',
      'trojan://pw@a.test',
      'ss://YWVzLTEyOC1nY206c2VjcmV0@a.test',
      'socks://a.test:',
      'vless://u1@[::ffff:127.0.0.1]',
    ]) {
      const proxy = JSON.parse(parseShareLink(link).fullConfiguration).outbounds[0];
      const entry = proxy.settings.vnext?.[0] ?? proxy.settings.servers[0];
      expect(entry.port, link).toBe(443);
    }
  });
});
