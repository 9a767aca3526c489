import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { linesOfLinks } from './share_link_batch';
import { asksToSkipCertificateChecks } from './share_link_insecure';

const vmess = (o: object): string => 'vmess://' + btoa(JSON.stringify(o));

describe('linesOfLinks', () => {
  it.each([
    ['one link', 'vless://u@a.test:1', null],
    ['one link with blank lines around', '\n  vless://u@a.test:1  \r\n\n', null],
    ['empty text', '', null],
    ['blanks only', '  \n\t\n', null],
    ['words', 'not a link', null],
    ['base64 of text without links', btoa('hello\nworld'), null],
    [
      'links one per line, any line break, numbered as written',
      'vless://u@a.test:1\r\n\n  trojan://p@b.test:2\rjunk',
      [
        { line: 1, link: 'vless://u@a.test:1' },
        { line: 3, link: 'trojan://p@b.test:2' },
        { line: 4, link: 'junk' },
      ],
    ],
    [
      'a base64 subscription body, wrapped and unpadded',
      btoa('ss://YWVzLTEyOC1nY206cHc@a.test:1#A\nsocks://b.test:2\n')
        .replace(/=+$/, '')
        .replace(/(.{16})/g, '$1\n'),
      [
        { line: 1, link: 'ss://YWVzLTEyOC1nY206cHc@a.test:1#A' },
        { line: 2, link: 'socks://b.test:2' },
      ],
    ],
    ['a base64 body holding one link', btoa('vless://u@a.test:1'), [{ line: 1, link: 'vless://u@a.test:1' }]],
  ])('%s', (_name, text, expected) => {
    expect(linesOfLinks(text)).toEqual(expected);
  });

  it('never throws', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (text) => {
        linesOfLinks(text);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('asksToSkipCertificateChecks', () => {
  it.each([
    ['vless://u@a.test:1?security=tls&allowInsecure=1', true],
    ['trojan://p@a.test:1?allowInsecure=true#x', true],
    ['trojan://p@a.test:1?insecure=1', true],
    ['vless://u@a.test:1?security=tls&allowInsecure=0', false],
    ['vless://u@a.test:1?security=tls', false],
    ['vless://u@a.test:1#allowInsecure=1', false],
    [vmess({ add: 'a.test', allowInsecure: true }), true],
    [vmess({ add: 'a.test', insecure: '1' }), true],
    [vmess({ add: 'a.test', allowInsecure: false }), false],
    ['vmess://%%%', false],
    ['allowInsecure=1', false],
  ])('%s: %s', (link, expected) => {
    expect(asksToSkipCertificateChecks(link)).toBe(expected);
  });

  it('never throws', () => {
    const prefix = fc.constantFrom('vmess://', 'vless://u@h?', 'ss://', '');
    fc.assert(
      fc.property(prefix, fc.string({ unit: 'binary', maxLength: 60 }), (p, rest) => {
        asksToSkipCertificateChecks(p + rest);
      }),
      { numRuns: 2000 },
    );
  });
});
