/*
 * Holds the version parser, the ability check, the document adaptation and the DNS check against
 * the cores parsed once below. Each core sits on a particular side of the version limits in
 * core_abilities.ts, so a change to a limit or a feature list shows up as a flipped row. Documents
 * come mostly from the outbound helper, which varies one part of a VLESS stream at a time.
 * checkAbilities only throws or returns, while adaptDocument edits the object it is given, so its
 * tests look at that same object afterwards.
 */
import { describe, expect, it } from 'vitest';

import { adaptDocument, checkAbilities, checkDnsServers, parseCoreVersion } from './core_abilities';

/**
 * The second line must not matter: the parser keeps the first line that is not blank, and refusals
 * quote it. Version 4.34.0 lies below 4.36.0, where gRPC enters the V2Ray list.
 */
const v2ray434 = parseCoreVersion(
  'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.\n',
);
/**
 * 1.8.4 is past 1.8.0, so REALITY is known, but short of 1.8.9, 1.8.16 and 24.9.30, where
 * httpupgrade, splithttp and xhttp are added.
 */
const xray18 = parseCoreVersion('Xray 1.8.4 (Xray, Penetrates Everything.) Custom (go1.21.0 linux/amd64)\n');
/**
 * New enough for xhttp (24.9.30), yet older than 26.3.27, so the full base list of transports
 * still applies and adaptDocument leaves documents alone.
 */
const xray25 = parseCoreVersion(
  'Xray 25.1.30 (Xray, Penetrates Everything.) 3d3cd0e (go1.23.5 linux/amd64)\n',
);
/**
 * The word "version" stands where the pattern wants a number, so nothing matches: the family is
 * unknown, the numbers are zeros, and the abilities fall back to the smallest lists.
 */
const other = parseCoreVersion('sing-box version 1.9.0\n');

/**
 * The given stream is spread last, so it overrides the defaults or adds to them. Each call builds
 * new objects, which keeps an edit by adaptDocument from reaching another test.
 */
const outbound = (stream: Record<string, unknown>, flow = '') => ({
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: 'a', port: 1, users: [{ id: 'x', flow }] }] },
      streamSettings: { network: 'tcp', security: '', ...stream },
    },
    { tag: 'direct', protocol: 'freedom' },
  ],
});

describe('parseCoreVersion', () => {
  it.each([
    [v2ray434, 'V2Ray', [4, 34, 0]],
    [xray25, 'Xray', [25, 1, 30]],
    [other, 'unknown', [0, 0, 0]],
  ])('reads %o', (version, family, numbers) => {
    expect(version.family).toBe(family);
    expect(version.numbers).toEqual(numbers);
  });
});

describe('checkAbilities', () => {
  // In the last row the first outbound passes every table, as the check does not look at
  // dialerProxy. The refusal comes from the `fragment` setting of the freedom outbound, so the
  // loop must go on past the first outbound.
  it.each([
    ['REALITY', outbound({ security: 'reality' }), /"reality" security/],
    ['XTLS', outbound({ security: 'xtls' }), /"xtls" security/],
    ['an unknown security text', outbound({ security: 'tls2' }), /"tls2" security/],
    ['the vision flow', outbound({}, 'xtls-rprx-vision'), /"xtls-rprx-vision" flow/],
    ['grpc', outbound({ network: 'grpc' }), /"grpc" transport/],
    ['xhttp', outbound({ network: 'xhttp' }), /"xhttp" transport/],
    ['splithttp', outbound({ network: 'splithttp' }), /"splithttp" transport/],
    ['httpupgrade', outbound({ network: 'httpupgrade' }), /"httpupgrade" transport/],
    [
      'a fragmenting freedom outbound',
      {
        outbounds: [
          ...outbound({ security: 'tls', sockopt: { dialerProxy: 'fragment' } }).outbounds,
          { tag: 'fragment', protocol: 'freedom', settings: { fragment: { packets: 'tlshello' } } },
        ],
      },
      /TLS ClientHello fragmentation/,
    ],
  ])('refuses %s on V2Ray 4.34, naming the feature and the core', (_name, document, feature) => {
    expect(() => checkAbilities(document, v2ray434)).toThrow(feature);
    expect(() => checkAbilities(document, v2ray434)).toThrow(/V2Ray 4\.34\.0/);
  });

  // A document without outbounds gives an empty list, so the loop has nothing to refuse. The row
  // with three transports puts each in its own outbound, because one refused entry is enough to
  // throw.
  it.each([
    ['plain tcp', outbound({})],
    ['tls over ws', outbound({ network: 'ws', security: 'tls' })],
    [
      'h2, kcp and quic',
      {
        outbounds: [
          outbound({ network: 'h2', security: 'tls' }).outbounds[0],
          outbound({ network: 'kcp' }).outbounds[0],
          outbound({ network: 'quic' }).outbounds[0],
        ],
      },
    ],
    ['a document without outbounds', {}],
  ])('lets %s run on V2Ray 4.34', (_name, document) => {
    expect(() => checkAbilities(document, v2ray434)).not.toThrow();
  });

  // The same document can fall on either side of a limit: xhttp is refused at 1.8.4 and runs at
  // 25.1.30, since the list gains it at 24.9.30.
  it.each([
    ['REALITY with vision on Xray 1.8', outbound({ security: 'reality' }, 'xtls-rprx-vision'), xray18, true],
    ['xhttp on Xray 1.8', outbound({ network: 'xhttp' }), xray18, false],
    ['xhttp on Xray 25', outbound({ network: 'xhttp' }), xray25, true],
    ['REALITY on a core we do not know', outbound({ security: 'reality' }), other, false],
  ])('%s: runs = %s', (_name, document, core, runs) => {
    const check = () => checkAbilities(document, core);
    if (runs) expect(check).not.toThrow();
    else expect(check).toThrow();
  });
});

/**
 * Equal to xrayMeasured in all three numbers, so atLeast runs through its loop and returns true.
 * This is the lowest version that gets the shorter transport list, the mKCP header check and the
 * adaptation.
 */
const xray26 = parseCoreVersion(
  'Xray 26.3.27 (Xray, Penetrates Everything.) Custom (go1.26.8 linux/amd64)\nA unified platform for anti-censorship.\n',
);

describe('checkAbilities reads keys the way the core does (Go: without regard to letter case)', () => {
  const vless = { protocol: 'vless', settings: { vnext: [] } };
  // Lower-casing leaves the long s as it is; only foldKey's own replacement turns that key into
  // "security". With two variants side by side goField returns both values, so "tls" passes and
  // "reality" is still refused. The empty `vnext` yields no flow, which leaves the stream as the
  // cause except in the last row.
  it.each([
    ['upper-case keys', { OutBounds: [{ ...vless, StreamSettings: { Security: 'reality' } }] }],
    ['a Kelvin sign and a long s', { outbounds: [{ ...vless, streamSettings: { ſecurity: 'reality' } }] }],
    [
      'a case variant beside the real key',
      { outbounds: [{ ...vless, streamSettings: { security: 'tls', SECURITY: 'reality' } }] },
    ],
    ['the deprecated outbound object', { outbound: { ...vless, streamSettings: { security: 'reality' } } }],
    [
      'the deprecated outboundDetour list',
      { OutboundDetour: [{ ...vless, streamSettings: { network: 'grpc' } }] },
    ],
    [
      'a flow under case-variant keys',
      {
        outbounds: [{ protocol: 'vless', Settings: { VNext: [{ Users: [{ FLOW: 'xtls-rprx-vision' }] }] } }],
      },
    ],
  ])('refuses on V2Ray 4.34: %s', (_name, document) => {
    // The message quotes the core's whole first line, so the pattern has to step over the build
    // details between the version and "cannot run".
    expect(() => checkAbilities(document, v2ray434)).toThrow(/which V2Ray 4\.34\.0 .*cannot run/);
  });

  it('leaves deprecated keys to V2Ray: Xray does not read them', () => {
    // Both values would be refused for this core if they were read, so not throwing shows that
    // outboundsOf skipped the deprecated key.
    expect(() =>
      checkAbilities({ outbound: { streamSettings: { security: 'xtls', network: 'h2' } } }, xray26),
    ).not.toThrow();
  });
});

describe('checkAbilities on Xray 26.3.27', () => {
  // The old mKCP header and seed pass here although this core refuses them at load, because
  // adaptDocument can rewrite an "srtp" header as a mask.
  it.each([
    ['REALITY with vision over tcp', outbound({ security: 'reality' }, 'xtls-rprx-vision')],
    ['grpc', outbound({ network: 'grpc', security: 'reality' })],
    ['xhttp', outbound({ network: 'xhttp', security: 'tls' })],
    ['httpupgrade and splithttp', outbound({ network: 'httpupgrade' })],
    [
      'mkcp with a header',
      outbound({ network: 'kcp', kcpSettings: { header: { type: 'srtp' }, seed: 's' } }),
    ],
  ])('runs %s', (_name, document) => {
    expect(() => checkAbilities(document, xray26)).not.toThrow();
  });

  // Only transports in droppedByXray carry the hint to switch to V2Ray. The "bogus" header must be
  // stopped here, since kcpAsFinalMask returns without rewriting a header it has no mask for.
  it.each([
    ['h2', outbound({ network: 'h2', security: 'tls' }), /"h2" transport.*TOVARIN_CORE=v2ray/],
    ['quic', outbound({ network: 'quic' }), /"quic" transport.*TOVARIN_CORE=v2ray/],
    ['the "none" flow it refuses at load', outbound({}, 'none'), /"none" flow/],
    ['legacy xtls', outbound({ security: 'xtls' }), /"xtls" security/],
    [
      'an mKCP header it has no mask for',
      outbound({ network: 'kcp', kcpSettings: { header: { type: 'bogus' } } }),
      /"bogus" mKCP header/,
    ],
  ])('refuses %s, naming it and the core', (_name, document, message) => {
    expect(() => checkAbilities(document, xray26)).toThrow(message);
    expect(() => checkAbilities(document, xray26)).toThrow(/Xray 26\.3\.27/);
  });
});

describe('adaptDocument', () => {
  const stream = (document: { outbounds: { streamSettings?: unknown }[] }) =>
    document.outbounds[0].streamSettings;

  it.each([
    [{}, [{ type: 'mkcp-original' }]],
    [{ header: { type: 'none' } }, [{ type: 'mkcp-original' }]],
    [
      { header: { type: 'wechat-video' }, seed: 'k' },
      [{ type: 'header-wechat' }, { type: 'mkcp-aes128gcm', settings: { password: 'k' } }],
    ],
    [{ header: { type: 'srtp' }, seed: '' }, [{ type: 'header-srtp' }, { type: 'mkcp-original' }]],
  ])('writes mKCP settings %o as the UDP masks %o on Xray 26.3.27', (kcpSettings, udp) => {
    // The mtu stands for the settings that must survive, as only `header` and `seed` leave
    // kcpSettings. The exact comparison fails if either is left behind.
    const document = outbound({ network: 'kcp', kcpSettings: { mtu: 1350, ...kcpSettings } });
    adaptDocument(document, xray26);
    expect(stream(document)).toEqual({
      network: 'kcp',
      security: '',
      kcpSettings: { mtu: 1350 },
      finalmask: { udp },
    });
  });

  it('replaces the generated "randomized" TLS fingerprint by a real browser\'s, picked at random', () => {
    const document = outbound({
      security: 'tls',
      tlsSettings: { serverName: 'a', fingerprint: 'randomized' },
    });
    adaptDocument(document, xray26);
    expect(stream(document)).toMatchObject({ tlsSettings: { serverName: 'a', fingerprint: 'random' } });
  });

  it('changes nothing for V2Ray 4.34', () => {
    const document = outbound({
      network: 'kcp',
      kcpSettings: { header: { type: 'none' } },
      tlsSettings: { fingerprint: 'randomized' },
    });
    // A deep copy is needed because the adaptation works in place; without it the document would
    // be compared with itself. It holds both things the Xray path rewrites, an mKCP header and a
    // "randomized" fingerprint.
    const before = structuredClone(document);
    adaptDocument(document, v2ray434);
    expect(document).toEqual(before);
  });
});

describe('checkDnsServers', () => {
  const v2ray5 = parseCoreVersion(
    'V2Ray 5.16.1 (V2Fly, a community-driven edition of V2Ray.) Custom (go1.22 linux/amd64)\n',
  );
  it.each([
    ['DNS over TCP on V2Ray 4.34', ['1.1.1.1', 'tcp://1.1.1.1:53'], v2ray434, true],
    ['local DNS over TCP on V2Ray 4.34', ['tcp+local://1.1.1.1'], v2ray434, true],
    [
      'DoH, QUIC and localhost on V2Ray 4.34',
      ['https://d.test/dns-query', 'quic+local://d.test', 'localhost'],
      v2ray434,
      false,
    ],
    ['DNS over TCP on Xray', ['tcp://1.1.1.1:53'], xray25, false],
    ['DNS over TCP on V2Ray 5', ['tcp://1.1.1.1:53'], v2ray5, false],
  ])('%s', (_name, servers, core, refused) => {
    const check = () => checkDnsServers(servers, core);
    if (refused) expect(check).toThrow(/This server needs DNS over TCP \("tcp:\/\/"\), which V2Ray 4\.34\.0/);
    else expect(check).not.toThrow();
  });
});
