import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { AppException } from '../common/errors';
import { parseShareLink } from './share_link';

// Links of every kind and transport, as users paste them and the catalogue sends them.
const b64 = (text: string): string => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const seeds: string[] = [
  'vless://0f3a2b1c-4d5e-4f60-8a7b-9c0d1e2f3a4b@vless.test:443?type=ws&host=w.test&path=%2Fws&security=tls&sni=s.test&alpn=h2,http/1.1&fp=chrome#VL+1',
  'vless://id@[2001:db8::1]:8443?type=grpc&mode=multi&serviceName=svc&security=reality&pbk=7snzoQYP0L8JDswu6FtfVU-AIC4s4Z8JqoNc_42fiTw&sid=ab&spx=%2F#R',
  'vless://id@v.test?type=tcp&headerType=http&host=a.test,b.test&path=/x,/y',
  'vless://id@v.test:2083?type=kcp&headerType=srtp&seed=abc',
  'vless://id@v.test:2083?type=quic&quicSecurity=aes-128-gcm&key=k&headerType=none',
  'vless://id@v.test:2083?type=xhttp&mode=auto&path=/x&host=h.test',
  'vless://id@v.test:2083?type=h2&host=h.test&path=/h&security=tls',
  'trojan://password@t.test:443#T',
  'trojan://pass%40word@t.test:8443?security=tls&type=ws&path=/t&sni=s.test#%F0%9F%87%A9%F0%9F%87%AA',
  'ss://YWVzLTEyOC1nY206c2VjcmV0@ss.test:8388#SS',
  'ss://YWVzLTI1Ni1nY206cGFzcw==@ss.test:8388?type=ws&security=tls&host=h.test',
  'ss://aes-128-gcm:plain@ss.test:8388',
  'ss://2022-blake3-aes-128-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%3D%3D@ss.test:8388#2022',
  `ss://${b64('aes-256-gcm:p@ss@ss.test:8388')}#legacy`,
  'ss://YWVzLTEyOC1nY206c2VjcmV0@ss.test:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dh.test#obfs',
  'socks://user:pa%40ss@so.test:1080',
  `socks://${b64('user:pass')}@so.test:1080#S`,
  'socks://so.test:1080',
  'vmess://' +
    b64(
      JSON.stringify({
        v: '2',
        ps: 'vm',
        add: 'vm.test',
        port: '443',
        id: 'id',
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: 'h.test',
        path: '/p',
        tls: 'tls',
        alpn: 'h2',
        fp: 'chrome',
      }),
    ),
  'vmess://' +
    b64(
      JSON.stringify({
        ps: 'k',
        add: 'vm.test',
        port: 2083,
        id: 'id',
        aid: 0,
        net: 'kcp',
        type: 'wechat-video',
        path: 'seed',
      }),
    ),
  'vmess://' +
    b64(
      JSON.stringify({
        ps: 'g',
        add: 'vm.test',
        port: 443,
        id: 'id',
        net: 'grpc',
        type: 'multi',
        path: 'svc',
        tls: 'tls',
      }),
    ),
];

// Characters that matter to the grammar, to base64 and to percent-decoding.
const interesting = fc.constantFrom(
  ...'%:@/?#&=+[]-_.~ !$\'()*,;\\"<>^`{|}\n\t\u0000\u007f\u00ff\u200b\ud83c\udde9\ud800'.split(''),
  '%2',
  '%zz',
  '%ff',
  '%C3%A9',
  '://',
  'VLESS',
  '==',
);
const anyChar = fc.oneof(
  interesting,
  fc.string({ maxLength: 3 }),
  fc.string({ unit: 'binary', maxLength: 2 }),
);

type Mutation = (link: string) => string;
const at = (link: string, position: number): number => (link.length === 0 ? 0 : position % (link.length + 1));
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), anyChar).map(
    ([p, c]) =>
      (l: string) =>
        l.slice(0, at(l, p)) + c + l.slice(at(l, p)),
  ),
  fc.tuple(fc.nat(), fc.nat({ max: 8 })).map(
    ([p, n]) =>
      (l: string) =>
        l.slice(0, at(l, p)) + l.slice(at(l, p) + n),
  ),
  fc.tuple(fc.nat(), anyChar).map(
    ([p, c]) =>
      (l: string) =>
        l.slice(0, at(l, p)) + c + l.slice(at(l, p) + 1),
  ),
  fc.nat().map((p) => (l: string) => l.slice(0, at(l, p))),
  fc.tuple(fc.nat(), fc.nat(), fc.nat({ max: 12 })).map(([p, q, n]) => (l: string) => {
    const from = at(l, q);
    return l.slice(0, at(l, p)) + l.slice(from, from + n) + l.slice(at(l, p));
  }),
);

const vmessMembers = [
  'v',
  'ps',
  'add',
  'port',
  'id',
  'aid',
  'scy',
  'net',
  'type',
  'host',
  'path',
  'tls',
  'alpn',
  'fp',
  'sni',
];
const vmessObject = fc.dictionary(
  fc.oneof(fc.constantFrom(...vmessMembers), fc.string({ maxLength: 4 })),
  fc.oneof(
    fc.constantFrom(
      '',
      'tcp',
      'ws',
      'h2',
      'quic',
      'kcp',
      'grpc',
      'xhttp',
      'tls',
      'reality',
      'http',
      'multi',
      '443',
      '-1',
      '70000',
    ),
    fc.jsonValue({ maxDepth: 2 }),
  ),
  { maxKeys: 12 },
);
const vmessLink = vmessObject.map((o) => 'vmess://' + b64(JSON.stringify(o)).replace(/=+$/, ''));

function hasEmptyOrNull(value: unknown): boolean {
  if (value === null) return true;
  if (Array.isArray(value)) return value.length === 0 || value.some(hasEmptyOrNull);
  if (typeof value === 'object') {
    const members = Object.values(value as object);
    return members.length === 0 || members.some(hasEmptyOrNull);
  }
  return false;
}

// Every message a refused link may carry.
const refusals: readonly RegExp[] = [
  /^url is invalid$/,
  /^Share link without a server address$/,
  /^Share link port is not a whole number from 1 to 65535$/,
  /^Shadowsocks link without a readable method and password$/,
  /^Shadowsocks plugin ".*" is not supported$/s,
  /^Shadowsocks obfs mode ".*" is not supported; only obfs=http is$/s,
  /^Share link with a control character in its (server address|host header|path|service name|server name)$/,
  /^REALITY link (without a public key|whose (public key|short id|spider path)) /,
  /^(VLESS|VMess) link without a user id$/,
  /^Trojan link without a password$/,
];

/** Returns a failure description, or null when the outcome is one the callers are built for. */
function judge(link: string): string | null {
  let parsed;
  try {
    parsed = parseShareLink(link);
  } catch (error) {
    if (error instanceof AppException)
      return refusals.some((r) => r.test(error.message)) ? null : `AppException ${error.message}`;
    if (error instanceof TypeError || error instanceof RangeError) return null;
    return `unexpected ${String(error)}`;
  }
  if (typeof parsed.remark !== 'string') return 'remark is not a text';
  let document: unknown;
  try {
    document = JSON.parse(parsed.fullConfiguration);
  } catch {
    return 'document is not JSON';
  }
  if (hasEmptyOrNull(document)) return 'document holds a null, {} or []';
  const proxy = (document as { outbounds: { tag: string }[] }).outbounds[0];
  return proxy.tag === 'proxy' ? null : 'no proxy outbound';
}

describe('parseShareLink on damaged links', () => {
  it('every seed parses', () => {
    for (const seed of seeds) expect(judge(seed), seed.slice(0, 12)).toBeNull();
  });

  it('returns a clean document or a documented error for mutated links of every kind', () => {
    const mutated = fc
      .tuple(fc.constantFrom(...seeds), fc.array(mutation, { minLength: 1, maxLength: 4 }))
      .map(([seed, ms]) => ms.reduce((l, m) => m(l), seed));
    fc.assert(
      fc.property(mutated, (link) => {
        expect(judge(link)).toBeNull();
      }),
      { numRuns: 4000 },
    );
  });

  it('returns a clean document or a documented error for VMess objects of any shape', () => {
    fc.assert(
      fc.property(vmessLink, fc.array(mutation, { maxLength: 2 }), (link, ms) => {
        expect(judge(ms.reduce((l, m) => m(l), link))).toBeNull();
      }),
      { numRuns: 3000 },
    );
  });

  it('copes with arbitrary text after each prefix', () => {
    const prefix = fc.constantFrom('vless://', 'vmess://', 'trojan://', 'ss://', 'socks://', 'Ss://', '');
    fc.assert(
      fc.property(prefix, fc.string({ unit: 'grapheme-composite', maxLength: 60 }), (p, rest) => {
        expect(judge(p + rest)).toBeNull();
      }),
      { numRuns: 3000 },
    );
  });

  it('stays fast on long links', () => {
    const long = `vless://id@v.test?path=${'%41'.repeat(200_000)}&host=${'a,'.repeat(100_000)}#${'+'.repeat(100_000)}`;
    const started = performance.now();
    expect(judge(long)).toBeNull();
    expect(judge('vmess://' + 'A'.repeat(400_000))).toBeNull();
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
