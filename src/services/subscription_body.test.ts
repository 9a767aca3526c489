import { describe, expect, it } from 'vitest';

import { parseShareLink } from '../proxy/share_link';
import { readSubscriptionBody, unreadableBodyMessage } from './subscription_body';

const vless =
  'vless://0f5a4b8e-1c2d-4e3f-9a8b-7c6d5e4f3a2b@a.test:443?security=tls#%F0%9F%87%A9%F0%9F%87%AA%20Berlin';
const trojan = 'trojan://p%40ss@b.test:443#T';
const ss = 'ss://YWVzLTI1Ni1nY206cGFzcw@c.test:8388#S';
const three = [vless, trojan, ss];

const utf8Base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const urlSafe = (b64: string): string => b64.replace(/\+/g, '-').replace(/\//g, '_');
// A body whose base64 holds both "+" and "/" in the standard alphabet, so that the URL-safe variant differs.
const withBothAlphabets = `${vless}\n${trojan}\n${ss}\nvless://u@d.test:1#~~~???>>>`;
const links = (text: string) => readSubscriptionBody(text).links.map((l) => l.link);

describe('readSubscriptionBody', () => {
  it('the test body really uses both base64 alphabets and needs padding', () => {
    const b64 = utf8Base64(withBothAlphabets);
    expect(b64).toMatch(/\+/);
    expect(b64).toMatch(/\//);
    expect(b64).toMatch(/=$/);
  });

  it.each([
    ['plain lines', three.join('\n')],
    ['plain lines with CRLF', three.join('\r\n') + '\r\n'],
    ['plain lines with blank lines and blanks around', `\n\n  ${vless}  \r\n\r\n${trojan}\n\n\t${ss}\n\n`],
    ['a byte-order mark before the lines', '\uFEFF' + three.join('\n')],
    ['standard base64, padded', utf8Base64(three.join('\n'))],
    ['standard base64, padding dropped', utf8Base64(three.join('\n')).replace(/=+$/, '')],
    ['base64 of CRLF lines', utf8Base64(three.join('\r\n') + '\r\n')],
    ['base64 wrapped at 76 columns', utf8Base64(three.join('\n')).replace(/(.{76})/g, '$1\n')],
    ['base64 followed by a line break', utf8Base64(three.join('\n')) + '\r\n'],
  ])('%s', (_name, body) => {
    expect(links(body)).toEqual(three);
  });

  it.each([
    ['standard, padded', utf8Base64(withBothAlphabets)],
    ['standard, unpadded', utf8Base64(withBothAlphabets).replace(/=+$/, '')],
    ['URL-safe, padded', urlSafe(utf8Base64(withBothAlphabets))],
    ['URL-safe, unpadded', urlSafe(utf8Base64(withBothAlphabets)).replace(/=+$/, '')],
  ])('base64 %s gives the same links', (_name, body) => {
    expect(links(body)).toEqual(withBothAlphabets.split('\n'));
  });

  it('a single link is a subscription of one server', () => {
    expect(links(`${vless}\n`)).toEqual([vless]);
  });

  it('lists junk lines by number, in plain text and inside base64, and keeps the links', () => {
    const text = `# my panel\n${vless}\nSTATUS=expires 2027-01-01\n\n${trojan}`;
    for (const body of [text, utf8Base64(text)]) {
      expect(readSubscriptionBody(body)).toEqual({
        links: [
          { line: 2, link: vless },
          { line: 5, link: trojan },
        ],
        junk: [
          { line: 1, reason: 'Not a share link' },
          { line: 3, reason: 'Not a share link' },
        ],
      });
    }
  });

  it.each([
    ['an empty body', '', 'The subscription is empty'],
    ['blank lines only', '\r\n \n', 'The subscription is empty'],
    ['an HTML page', '<html><body>Sign in</body></html>', unreadableBodyMessage],
    ['base64 of text without any link', utf8Base64('hello\nworld'), unreadableBodyMessage],
    [
      'base64 that does not decode to UTF-8',
      Buffer.from([0xff, 0xfe, 0xfd, 0x80]).toString('base64'),
      unreadableBodyMessage,
    ],
    [
      'JSON that is neither SIP008 nor sing-box',
      '{"version":1}',
      'The JSON document has neither a "servers" list (SIP008) nor an "outbounds" list (sing-box)',
    ],
    ['broken JSON', '{"version":1,"servers":[', unreadableBodyMessage],
  ])('refuses %s as a whole', (_name, body, message) => {
    expect(() => readSubscriptionBody(body)).toThrow(message);
  });
});

describe('SIP008 documents', () => {
  const document = {
    version: 1,
    servers: [
      {
        id: '27b8a625-4f4b-4428-9f0f-8a2317db7c79',
        remarks: 'Tokyo #1 🇯🇵',
        server: 'jp.test',
        server_port: 8388,
        password: 'p@ss:w/rd+%?#1',
        method: 'chacha20-ietf-poly1305',
        plugin: '',
        plugin_opts: '',
      },
      {
        id: '7842c068-c667-41f2-8f7d-04feece3cb67',
        remarks: 'v6 with obfs',
        server: '2001:db8::1',
        server_port: 443,
        password: 'YWJjZGVmZ2hpamtsbW5vcA==',
        method: '2022-blake3-aes-128-gcm',
        plugin: 'obfs-local',
        plugin_opts: 'obfs=http;obfs-host=cdn.test',
      },
      { id: 'x', server: 'no-port.test', password: 'p', method: 'aes-128-gcm' },
      'not an entry',
    ],
  };

  it('turns each entry into an ss link the share-link reader reads back to the same server', () => {
    const body = readSubscriptionBody(JSON.stringify(document));
    expect(body.junk).toEqual([
      { line: 3, reason: 'SIP008 entry without a whole "server_port"' },
      { line: 4, reason: 'Not a SIP008 server entry' },
    ]);
    const read = body.links.map((l) => {
      const parsed = parseShareLink(l.link);
      const outbound = JSON.parse(parsed.fullConfiguration).outbounds[0];
      return { remark: parsed.remark, server: outbound.settings.servers[0], stream: outbound.streamSettings };
    });
    expect(read[0].remark).toBe('Tokyo #1 🇯🇵');
    expect(read[0].server).toMatchObject({
      address: 'jp.test',
      port: 8388,
      method: 'chacha20-ietf-poly1305',
      password: 'p@ss:w/rd+%?#1',
    });
    expect(read[1].server).toMatchObject({
      address: '2001:db8::1',
      port: 443,
      method: '2022-blake3-aes-128-gcm',
      password: 'YWJjZGVmZ2hpamtsbW5vcA==',
    });
    expect(read[1].stream.tcpSettings.header.request.headers.Host).toEqual(['cdn.test']);
  });
});
