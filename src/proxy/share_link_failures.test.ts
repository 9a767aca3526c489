import { describe, expect, it } from 'vitest';

import { vmessLink } from '../../test/fixtures/share_link_expected';
import { AppException } from '../common/errors';
import { parseShareLink } from './share_link';

const realityKey = '7snzoQYP0L8JDswu6FtfVU-AIC4s4Z8JqoNc_42fiTw';

/** A REALITY link the core would load only to fail at connect with a chain naming no link field. */
function realityRefusals(): [string, string, string][] {
  const base = 'vless://u1@a.test:443?type=tcp&security=reality&sni=r.test';
  const noKey = 'REALITY link without a public key (pbk)';
  const badKey = 'REALITY link whose public key (pbk) is not 32 bytes of base64url';
  const badSid = 'REALITY link whose short id (sid) is not an even count of up to 16 hex digits';
  return [
    ['REALITY without pbk', `${base}&sid=ab`, noKey],
    ['REALITY with an empty pbk', `${base}&pbk=`, noKey],
    ['REALITY with a padded pbk', `${base}&pbk=${realityKey}=`, badKey],
    ['REALITY with a short pbk', `${base}&pbk=${realityKey.slice(1)}`, badKey],
    ['REALITY with a sid that is not hex', `${base}&pbk=${realityKey}&sid=xyz1`, badSid],
    ['REALITY with an odd sid', `${base}&pbk=${realityKey}&sid=abc`, badSid],
    ['REALITY with a sid over 16 digits', `${base}&pbk=${realityKey}&sid=${'ab'.repeat(9)}`, badSid],
    [
      'REALITY with a spx that is not a path',
      `${base}&pbk=${realityKey}&spx=x`,
      'REALITY link whose spider path (spx) does not start with "/"',
    ],
    // Trojan, Shadowsocks and VMess links carry no public key at all.
    ['trojan over REALITY', 'trojan://pw@a.test:443?security=reality&sni=r.test', noKey],
    ['shadowsocks over REALITY', 'ss://YWVzOnB3@a.test:443?security=reality&sni=r.test', noKey],
    [
      'vmess over REALITY',
      vmessLink({ ps: '', add: 'a.test', port: 443, net: 'tcp', tls: 'reality' }),
      noKey,
    ],
  ];
}

/**
 * Links without what their kind needs to log in: both cores refuse such a document as it
 * loads, so stored it would be a server that never starts. "bad" as a VLESS id is kept:
 * Xray maps any short text to an id.
 */
function missingCredentials(): [string, string, string][] {
  const vlessId = 'VLESS link without a user id';
  const vmessId = 'VMess link without a user id';
  const trojanPassword = 'Trojan link without a password';
  return [
    ['vless with no user-info at all', 'vless://bad', vlessId],
    ['vless with an empty user-info', 'vless://@a.test:443?security=tls#x', vlessId],
    ['vmess without id', vmessLink({ ps: 'x', add: 'a.test', port: 443, net: 'tcp' }), vmessId],
    ['vmess with an empty id', vmessLink({ ps: 'x', add: 'a.test', port: 443, net: 'ws', id: '' }), vmessId],
    ['vmess with a null id', vmessLink({ ps: 'x', add: 'a.test', port: 443, net: 'tcp', id: null }), vmessId],
    ['trojan without password', 'trojan://a.test:443', trojanPassword],
    ['trojan with an empty password over ws', 'trojan://@a.test:443?type=ws&path=%2F', trojanPassword],
  ];
}

describe('parseShareLink: failures', () => {
  const invalid: [string, string][] = [
    ['unknown kind', 'http://a.test'],
    ['kind in upper case', 'VLESS://u1@a.test:443'],
    ['kind in mixed case', 'Trojan://pw@a.test:443'],
    ['no separator', 'vless:u1@a.test'],
    ['empty text', ''],
    ['leading blank', ' vless://u1@a.test'],
    ['blank in host', 'vless://u1@a test:443'],
    ['unclosed IPv6 literal', 'vless://u1@[::1:443'],
    ['bad IPv6 literal', 'vless://u1@[1::2::3]:443'],
    ['IPv4 part not last in IPv6 literal', 'vless://u1@[1.2.3.4::]:443'],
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
    ['vless id with a broken escape', 'vless://u%2@a.test:443'],
    [
      'vmess id with a broken escape',
      vmessLink({ ps: '', add: 'a.test', port: 443, net: 'tcp', id: 'u%zz' }),
    ],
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

  const noAddress = 'Share link without a server address';
  const badPort = 'Share link port is not a whole number from 1 to 65535';
  const noCredentials = 'Shadowsocks link without a readable method and password';
  const control = (what: string) => `Share link with a control character in its ${what}`;
  const obfs = (options: string) =>
    `ss://YWVzLTEyOC1nY206c2VjcmV0@a.test:8388?plugin=${encodeURIComponent(options)}`;
  const refused: [string, string, string][] = [
    ['vless without host', 'vless://u1@:443', noAddress],
    ['trojan without host', 'trojan://pw@', noAddress],
    ['shadowsocks legacy without host', `ss://${btoa('aes-128-gcm:pw@:8388')}`, noAddress],
    ['vmess without add', vmessLink({ ps: '', port: 443, net: 'tcp' }), noAddress],
    ['vmess with empty add', vmessLink({ ps: '', add: '', port: 443, net: 'tcp' }), noAddress],
    ['port not digits', 'vless://u1@a.test:44a', badPort],
    ['port out of range', 'trojan://pw@a.test:70000', badPort],
    ['port zero', 'ss://YWVzOnB3@a.test:0', badPort],
    ['two colons in host', 'vless://u1@a.test:1:2', badPort],
    ['vmess port out of range', vmessLink({ ps: '', add: 'a.test', net: 'tcp', port: 65536 }), badPort],
    ['vmess port missing', vmessLink({ ps: '', add: 'a.test', net: 'tcp' }), badPort],
    ['vmess port not an integer', vmessLink({ ps: '', add: 'a.test', net: 'tcp', port: '44x3' }), badPort],
    ['shadowsocks without user-info', 'ss://a.test', noCredentials],
    ['shadowsocks base64 without colon', `ss://${btoa('justmethod')}@a.test:8388`, noCredentials],
    ['shadowsocks without password', 'ss://aes-128-gcm:@a.test:8388', noCredentials],
    ['shadowsocks base64 without password', `ss://${btoa('aes-128-gcm:')}@a.test:8388`, noCredentials],
    ['shadowsocks without method', 'ss://:pw@a.test:8388', noCredentials],
    ['shadowsocks method of binary garbage', `ss://${btoa('a\x01b:pw')}@a.test:8388`, noCredentials],
    ['shadowsocks user-info not base64', 'ss://%%%@a.test:8388', 'url is invalid'],
    [
      'shadowsocks v2ray-plugin',
      obfs('v2ray-plugin;mode=websocket;host=h.test'),
      'Shadowsocks plugin "v2ray-plugin" is not supported',
    ],
    [
      'shadowsocks obfs in tls mode',
      obfs('obfs-local;obfs=tls;obfs-host=h.test'),
      'Shadowsocks obfs mode "tls" is not supported; only obfs=http is',
    ],
    [
      'shadowsocks obfs without a mode',
      obfs('simple-obfs;obfs-host=h.test'),
      'Shadowsocks obfs mode "" is not supported; only obfs=http is',
    ],
    [
      'CR LF in a WebSocket host',
      'vless://u1@a.test?type=ws&host=h.test%0D%0AX-Evil:1',
      control('host header'),
    ],
    ['LF in a path', 'trojan://pw@a.test?type=ws&path=/a%0Ab', control('path')],
    ['NUL in a service name', 'vless://u1@a.test?type=grpc&serviceName=s%00', control('service name')],
    ['CR in a server name', 'vless://u1@a.test?security=tls&sni=s.test%0D', control('server name')],
    ['LF in the address', 'trojan://pw@a%0A.test:443', control('server address')],
    ['DEL in an obfs host', obfs('obfs-local;obfs=http;obfs-host=h\x7f.test'), control('host header')],
    [
      'CR LF in a VMess host',
      vmessLink({ ps: '', add: 'a.test', port: 443, net: 'ws', host: 'h\r\nX: 1' }),
      control('host header'),
    ],
    [
      'control character in a VMess server name',
      vmessLink({ ps: '', add: 'a.test', port: 443, net: 'tcp', tls: 'tls', sni: 's\t.test' }),
      control('server name'),
    ],
    [
      'control character in a VMess address',
      vmessLink({ ps: '', add: 'a\n.test', port: 443, net: 'tcp' }),
      control('server address'),
    ],
    ...realityRefusals(),
    ...missingCredentials(),
  ];
  it.each(refused)('refuses %s', (_name, link, message) => {
    let error: unknown = null;
    try {
      parseShareLink(link);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toBe(message);
  });

  const server = { add: 'a.test', port: 443, id: 'u1' };
  const typed: [string, string, new (...args: never[]) => Error, RegExp][] = [
    ['vmess without net', vmessLink({ ps: 'x', ...server }), TypeError, /"net"/],
    ['vmess with a number for net', vmessLink({ ps: 'x', net: 1 }), TypeError, /"net"/],
    ['vmess without ps', vmessLink({ net: 'tcp', ...server }), TypeError, /"ps"/],
    ['vmess with null ps', vmessLink({ net: 'tcp', ps: null, ...server }), TypeError, /"ps"/],
    ['vmess with a number for add', vmessLink({ net: 'tcp', ps: '', add: 5 }), TypeError, /"add"/],
    ['socks user-info not base64', 'socks://%%%@a.test:1080', AppException, /url is invalid/],
    ['socks user-info not base64 text', 'socks://a$b@a.test:1080', RangeError, /base64/],
    ['socks base64 user-info without colon', `socks://${btoa('userpass')}@a.test:1080`, RangeError, /base64/],
    ['socks plain user without colon', 'socks://alice@a.test:1080', RangeError, /base64/],
    [
      'socks user-info not UTF-8',
      `socks://${btoa('\xff:\xfe').replace(/\+/g, '-').replace(/\//g, '_')}@a.test:1080`,
      RangeError,
      /base64/,
    ],
  ];
  it.each(typed)('%s', (_name, link, type, message) => {
    expect(() => parseShareLink(link)).toThrow(type);
    expect(() => parseShareLink(link)).toThrow(message);
  });
});
