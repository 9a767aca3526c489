import { describe, expect, it } from 'vitest';
import { parseShareLink } from '../src/proxy/share_link';
import { parseCoreVersion } from './core_abilities';
import { measureDocument, tunnelDocument, type Json } from './core_document';

const core = parseCoreVersion('V2Ray 4.34.0 (user)');
const vless = parseShareLink(
  'vless://0b3a7e5e-47d8-4b0b-9d7c-2f3a7c1c9c11@198.51.100.7:443?type=ws&security=tls&path=%2Fw#v',
).fullConfiguration;
const trojanIp = parseShareLink('trojan://secret@198.51.100.9:443#t').fullConfiguration;

type Doc = Json & {
  inbounds: Json[];
  outbounds: { streamSettings: Json & { tlsSettings?: Json } }[];
  routing: { rules: Json[] };
  dns: { servers: string[] };
};

describe('tunnelDocument', () => {
  it("puts the API rule before the document's own rules and the API inbound after its inbound", () => {
    const withRule = JSON.parse(vless) as Json & { routing: Json };
    withRule.routing = {
      ...withRule.routing,
      rules: [{ type: 'field', domain: ['a.test'], outboundTag: 'direct' }],
    };
    const doc = tunnelDocument(JSON.stringify(withRule), core, [], 40000) as Doc;
    expect(doc.routing.rules.map((r) => r.outboundTag)).toEqual(['api', 'direct']);
    expect(doc.inbounds.map((i) => i.tag)).toEqual(['in_proxy', 'in_api']);
    expect(doc.inbounds[1]).toMatchObject({ listen: '127.0.0.1', port: 40000, protocol: 'dokodemo-door' });
    expect(doc).toMatchObject({ stats: {}, api: { tag: 'api', services: ['StatsService'] } });
  });

  it('counts only the local inbound, tagging it when the document did not, and adds no API without a port', () => {
    const untagged = JSON.parse(vless) as Doc;
    delete untagged.inbounds[0].tag;
    const counted = tunnelDocument(JSON.stringify(untagged), core, [], 40000) as Doc & { policy: Json };
    expect(counted.inbounds[0].tag).toBe('in_proxy');
    expect(counted.policy.system).toEqual({ statsInboundUplink: true, statsInboundDownlink: true });

    const plain = tunnelDocument(vless, core, [], null) as Doc;
    expect(plain.inbounds.map((i) => i.tag)).toEqual(['in_proxy']);
    for (const key of ['stats', 'api', 'policy']) expect(plain).not.toHaveProperty(key);
    expect((plain.routing?.rules ?? []).some((r) => r.outboundTag === 'api')).toBe(false);
  });

  it.each([
    [
      ['94.140.14.14', '94.140.15.15'],
      ['94.140.14.14', '94.140.15.15'],
    ],
    [[], ['8.8.8.8', '8.8.4.4']],
  ])('uses the DNS servers %o, giving %o', (given, expected) => {
    expect((tunnelDocument(vless, core, given, 1) as Doc).dns.servers).toEqual(expected);
  });

  it.each([
    ['a TLS link without a server name', trojanIp, '198.51.100.9'],
    [
      'a TLS link whose sni is given',
      vless.replace('"serverName": ""', '"serverName": "cdn.example"'),
      'cdn.example',
    ],
  ])('gives %s the server name %s', (_name, config, serverName) => {
    expect(
      (tunnelDocument(config, core, [], 1) as Doc).outbounds[0].streamSettings.tlsSettings?.serverName,
    ).toBe(serverName);
  });
});

describe('measureDocument', () => {
  it("moves the inbound to its own port on loopback and leaves out the tunnel's API", () => {
    const stored = JSON.parse(vless) as Doc;
    stored.inbounds[0] = {
      ...stored.inbounds[0],
      listen: '0.0.0.0',
      settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }] },
    };
    const doc = measureDocument(JSON.stringify(stored), core, 41000) as Doc;
    expect(doc.inbounds).toEqual([
      expect.objectContaining({
        tag: 'in_proxy',
        port: 41000,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth', udp: false },
      }),
    ]);
    expect(doc).not.toHaveProperty('api');
    expect(doc).not.toHaveProperty('stats');
    expect(doc.log).toMatchObject({ access: 'none' });
  });
});
