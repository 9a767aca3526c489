import { describe, expect, it } from 'vitest';

import {
  documentText,
  httpRequest,
  type Json,
  shadowsocks,
  socks,
  trojan,
  vless,
  vmess,
  vmessLink,
} from '../../test/fixtures/share_link_expected';
import { parseShareLink } from './share_link';

// The forms other clients and server panels export, read as their public descriptions
// define them (SIP002/SIP003, the VMess link JSON, the VLESS/Trojan link proposal).
const b64 = (text: string): string => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const b64url = (text: string): string => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const plainTcp = { network: 'tcp', security: '' };

describe('parseShareLink: forms in the wild', () => {
  const cases: [string, string, Json, string][] = [
    [
      'shadowsocks legacy, standard padded base64, colon in password',
      `ss://${b64('aes-256-gcm:pa:ss@a.test:8388')}#Legacy%20SS`,
      shadowsocks(plainTcp, { method: 'aes-256-gcm', password: 'pa:ss' }),
      'Legacy SS',
    ],
    [
      'shadowsocks legacy, URL-safe unpadded base64, "@" and "/" in password',
      `ss://${b64url('chacha20-ietf-poly1305:p@ss/w+rd?@a.test:8388')}`,
      shadowsocks(plainTcp, { method: 'chacha20-ietf-poly1305', password: 'p@ss/w+rd?' }),
      '',
    ],
    [
      'shadowsocks legacy, percent-encoded padding, IPv6 host, trailing slash',
      `ss://${b64('aes-128-gcm:secret@[2001:db8::1]:8388').replace(/=/g, '%3D')}/#v6`,
      shadowsocks(plainTcp, { address: '2001:db8::1' }),
      'v6',
    ],
    [
      'shadowsocks SIP002, plain user-info of a 2022 method, percent-encoded key',
      `ss://2022-blake3-aes-128-gcm:${encodeURIComponent('YctPZ6U7xPPcU+gp3u+0tx==')}@a.test:8388#2022`,
      shadowsocks(plainTcp, { method: '2022-blake3-aes-128-gcm', password: 'YctPZ6U7xPPcU+gp3u+0tx==' }),
      '2022',
    ],
    [
      'shadowsocks SIP002, plain user-info with encoded colon and "@" in the password',
      'ss://aes-128-gcm:a%3Ab%40c@a.test:8388',
      shadowsocks(plainTcp, { password: 'a:b@c' }),
      '',
    ],
    [
      'shadowsocks SIP002, standard base64 holding "+" and "/"',
      `ss://${b64('aes-128-gcm:>>>???')}@a.test:8388`,
      shadowsocks(plainTcp, { password: '>>>???' }),
      '',
    ],
    [
      'shadowsocks SIP002, URL-safe base64 of the same',
      `ss://${b64url('aes-128-gcm:>>>???')}@a.test:8388`,
      shadowsocks(plainTcp, { password: '>>>???' }),
      '',
    ],
    [
      'shadowsocks SIP002, padded base64 with percent-encoded "="',
      `ss://${b64('aes-128-gcm:pw').replace(/=/g, '%3D')}@a.test:8388`,
      shadowsocks(plainTcp, { password: 'pw' }),
      '',
    ],
    [
      'shadowsocks, method none without password',
      `ss://${b64url('none:')}@a.test:8388`,
      shadowsocks(plainTcp, { method: 'none', password: '' }),
      '',
    ],
    [
      'shadowsocks SIP003 obfs-local in http mode: the TCP HTTP header with obfs-host',
      'ss://YWVzLTEyOC1nY206c2VjcmV0@a.test:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.bing.com#obfs',
      shadowsocks({
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest(['/'], ['www.bing.com']) } },
      }),
      'obfs',
    ],
    [
      'shadowsocks SIP003 simple-obfs with obfs-uri and an escaped ";" in the host',
      `ss://YWVzLTEyOC1nY206c2VjcmV0@a.test:8388?plugin=${encodeURIComponent('simple-obfs;obfs-uri=/x;obfs=http;obfs-host=h\\;1.test')}`,
      shadowsocks({
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest(['/x'], ['h;1.test']) } },
      }),
      '',
    ],
    [
      'trojan, percent-encoded password decoded, "+" kept',
      'trojan://p%40ss%2Fw+rd%3A@a.test',
      trojan(
        {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { allowInsecure: false, serverName: '', fingerprint: 'randomized', show: false },
        },
        { password: 'p@ss/w+rd:' },
      ),
      '',
    ],
    [
      'trojan, allowInsecure=1 keeps certificate checks on',
      'trojan://pw@a.test?security=tls&sni=s.test&allowInsecure=1',
      trojan({
        network: 'tcp',
        security: 'tls',
        tcpSettings: { header: { type: 'none' } },
        tlsSettings: { allowInsecure: false, serverName: 's.test', fingerprint: 'randomized', show: false },
      }),
      '',
    ],
    [
      'vless, allowInsecure=true keeps certificate checks on',
      'vless://u1@a.test?security=tls&sni=s.test&allowInsecure=true',
      vless({
        network: 'tcp',
        security: 'tls',
        tcpSettings: { header: { type: 'none' } },
        tlsSettings: {
          allowInsecure: false,
          serverName: 's.test',
          show: false,
          publicKey: '',
          shortId: '',
          spiderX: '',
        },
      }),
      '',
    ],
    [
      'vmess, sni beside an h2 host',
      vmessLink({
        ps: 'h',
        add: 'a.test',
        port: '443',
        id: 'u1',
        net: 'h2',
        host: 'h.test',
        tls: 'tls',
        sni: 's.test',
      }),
      vmess({
        network: 'h2',
        security: 'tls',
        httpSettings: { host: ['h.test'], path: '/' },
        tlsSettings: { allowInsecure: false, serverName: 's.test', show: false },
      }),
      'h',
    ],
    [
      'socks, plain user-info, percent-encoded password',
      'socks://alice:p%40ss%3Aw@a.test:1080',
      socks([{ level: 8, user: 'alice', pass: 'p@ss:w' }]),
      '',
    ],
    [
      'socks, base64 without padding',
      `socks://${b64('user:pw').replace(/=+$/, '')}@a.test:1080`,
      socks([{ level: 8, user: 'user', pass: 'pw' }]),
      '',
    ],
    [
      'socks, base64 with percent-encoded padding',
      `socks://${b64('user:pw').replace(/=/g, '%3D')}@a.test:1080`,
      socks([{ level: 8, user: 'user', pass: 'pw' }]),
      '',
    ],
    [
      'socks, standard base64 holding "/"',
      `socks://${b64('u:???')}@a.test:1080`,
      socks([{ level: 8, user: 'u', pass: '???' }]),
      '',
    ],
  ];
  it.each(cases)('%s', (_name, link, proxy, remark) => {
    const parsed = parseShareLink(link);
    expect(parsed.fullConfiguration).toBe(documentText(proxy));
    expect(parsed.remark).toBe(remark);
  });
});
