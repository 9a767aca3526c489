import { describe, it, expect } from 'vitest';
import { AppException } from '../common/errors';
import { parseShareLink } from './share_link';
import { vmessLink } from '../../test/fixtures/share_link_expected';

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
    [
      'socks user-info unpadded',
      `socks://${btoa('user:pw').replace(/=+$/, '')}@a.test:1080`,
      RangeError,
      /base64/,
    ],
    ['socks user-info without colon', `socks://${btoa('userpass')}@a.test:1080`, RangeError, /colon/],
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
