/*
 * Runs configuration texts through tunnelDocument and measureDocument and checks the copies a core
 * would be given. The texts come from share links by way of parseShareLink; a case that needs
 * another shape parses the text, edits the object and serialises it again, because both functions
 * take text. The expectations cover what the host adds, what it carries over from the document,
 * what it drops and which keys it refuses. The constants at the top are shared, and the cases stay
 * independent because each edit is made on a freshly parsed object.
 */
import { describe, expect, it } from 'vitest';

import { parseShareLink } from '../../src/proxy/share_link';
import { parseCoreVersion } from './core_abilities';
import { type Json, measureDocument, tunnelDocument } from './core_document';

/**
 * Each call below passes this one version, so the checks and adaptations that depend on the core
 * run as they do for V2Ray 4.34.
 */
const core = parseCoreVersion('V2Ray 4.34.0 (user)');
/**
 * The link has no sni, so the parsed text holds an empty serverName, which the server name cases
 * further down depend on.
 */
const vless = parseShareLink(
  'vless://0b3a7e5e-47d8-4b0b-9d7c-2f3a7c1c9c11@198.51.100.7:443?type=ws&security=tls&path=%2Fw#v',
).fullConfiguration;
const trojanIp = parseShareLink('trojan://secret@198.51.100.9:443#t').fullConfiguration;

/**
 * tunnelDocument copies `listen` as it stands, so the ",0600" suffix has to reappear in the API
 * inbound.
 */
const api = { listen: '/run/private/api.sock,0600', id: '8f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e' };

/**
 * A view for reading results, used through casts that check nothing at run time: a part the
 * document lacks reads as undefined despite its type.
 */
type Doc = Json & {
  inbounds: Json[];
  outbounds: { streamSettings: Json & { tlsSettings?: Json } }[];
  routing: { rules: Json[] };
  dns: { servers: string[] };
};

describe('tunnelDocument', () => {
  it("puts the API rule before the document's own rules and the API inbound after its inbound", () => {
    // The rules are replaced by a single known one, so the expected list does not depend on what
    // the parser writes.
    const withRule = JSON.parse(vless) as Json & { routing: Json };
    withRule.routing = {
      ...withRule.routing,
      rules: [{ type: 'field', domain: ['a.test'], outboundTag: 'direct' }],
    };
    const doc = tunnelDocument(JSON.stringify(withRule), core, [], api) as Doc;
    // The core takes the first rule that matches, so the order is compared and not just the
    // presence of both rules.
    expect(doc.routing.rules.map((r) => r.outboundTag)).toEqual(['api', 'direct']);
    expect(doc.inbounds.map((i) => i.tag)).toEqual(['in_proxy', 'in_api']);
    // No port any local user could reach: only the private socket, and only with the tunnel's own id.
    expect(doc.inbounds[1]).toEqual({
      tag: 'in_api',
      listen: api.listen,
      protocol: 'vless',
      settings: { clients: [{ id: api.id }], decryption: 'none' },
    });
    expect(doc).toMatchObject({ stats: {}, api: { tag: 'api', services: ['StatsService'] } });
  });

  it('counts only the local inbound, tagging it when the document did not, and adds no API without one', () => {
    const untagged = JSON.parse(vless) as Doc;
    // With the tag gone, inboundTag has nothing to copy and must fall back to "in_proxy", the name
    // the counters are then kept under.
    delete untagged.inbounds[0].tag;
    const counted = tunnelDocument(JSON.stringify(untagged), core, [], api) as Doc & { policy: Json };
    expect(counted.inbounds[0].tag).toBe('in_proxy');
    // An exact comparison, so a counter switched on for outbounds would fail here as well.
    expect(counted.policy.system).toEqual({ statsInboundUplink: true, statsInboundDownlink: true });

    // A null `api` makes tunnelDocument return before it writes stats, api or policy.
    // dropOwnSections only edits a policy that is already there, so none appears.
    const plain = tunnelDocument(vless, core, [], null) as Doc;
    expect(plain.inbounds.map((i) => i.tag)).toEqual(['in_proxy']);
    for (const key of ['stats', 'api', 'policy']) expect(plain).not.toHaveProperty(key);
    expect((plain.routing?.rules ?? []).some((r) => r.outboundTag === 'api')).toBe(false);
  });

  // A non-empty list replaces the document's servers. An empty one leaves its dns section
  // untouched, so the second row expects the servers that the parser wrote.
  it.each([
    [
      ['94.140.14.14', '94.140.15.15'],
      ['94.140.14.14', '94.140.15.15'],
    ],
    [[], ['8.8.8.8', '8.8.4.4']],
  ])('uses the DNS servers %o, giving %o', (given, expected) => {
    expect((tunnelDocument(vless, core, given, api) as Doc).dns.servers).toEqual(expected);
  });

  // The second row edits the text itself and relies on the exact spacing of `"serverName": ""`. If
  // nothing matched, fillServerNames would put the server's address there and the row would fail.
  it.each([
    ['a TLS link without a server name', trojanIp, '198.51.100.9'],
    [
      'a TLS link whose sni is given',
      vless.replace('"serverName": ""', '"serverName": "cdn.example"'),
      'cdn.example',
    ],
  ])('gives %s the server name %s', (_name, config, serverName) => {
    expect(
      (tunnelDocument(config, core, [], api) as Doc).outbounds[0].streamSettings.tlsSettings?.serverName,
    ).toBe(serverName);
  });
});

describe('measureDocument', () => {
  const login = { user: 'delay', pass: 'one-measurement' };

  it("moves the inbound to its own port on loopback, behind the measurement's own login, without the tunnel's API", () => {
    const stored = JSON.parse(vless) as Doc;
    // Each value set here differs from what a measurement must use, so anything carried over from
    // the stored inbound shows up in the comparison.
    stored.inbounds[0] = {
      ...stored.inbounds[0],
      listen: '0.0.0.0',
      settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }] },
    };
    const doc = measureDocument(JSON.stringify(stored), core, 41000, login) as Doc;
    // The array must hold exactly one inbound. objectContaining tolerates further keys on the
    // inbound, but `settings` is compared whole, so the stored account "u" may not survive beside
    // the login.
    expect(doc.inbounds).toEqual([
      expect.objectContaining({
        tag: 'in_proxy',
        port: 41000,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'password', accounts: [login], udp: false },
      }),
    ]);
    expect(doc).not.toHaveProperty('api');
    expect(doc).not.toHaveProperty('stats');
    expect(doc.log).toMatchObject({ access: 'none' });
  });
});

describe("the host's envelope", () => {
  // Fills each section the host owns with values that must not get through, next to a few that
  // must: the log level, the policy levels and the first inbound's UDP and user level. It is a
  // function so that each case gets its own object.
  const hostile = (): Doc => {
    const doc = JSON.parse(vless) as Doc;
    doc.log = { access: '/root/.bashrc', error: '/etc/cron.d/x', loglevel: 'info', dnsLog: true };
    doc.inbounds = [
      { ...doc.inbounds[0], listen: '0.0.0.0', protocol: 'http', settings: { udp: false, userLevel: 3 } },
      { tag: 'open', listen: '0.0.0.0', port: 1080, protocol: 'socks', settings: { auth: 'noauth' } },
      {
        tag: 'ctl',
        listen: '0.0.0.0',
        port: 10085,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ];
    doc.api = { tag: 'api', services: ['HandlerService', 'LoggerService'] };
    doc.stats = {};
    doc.policy = { system: { statsOutboundUplink: true }, levels: { '0': { handshake: 4 } } };
    // This rule leads to the tag "api", which is why dropOwnSections removes it; rules to other
    // outbounds stay.
    doc.routing = { rules: [{ type: 'field', inboundTag: ['ctl'], outboundTag: 'api' }] };
    return doc;
  };

  it.each([
    ['the tunnel with counters', (c: string) => tunnelDocument(c, core, [], api)],
    ['the tunnel without counters', (c: string) => tunnelDocument(c, core, [], null)],
    ['a measurement', (c: string) => measureDocument(c, core, 41000, { user: 'delay', pass: 'p' })],
  ])('gives %s its own log, loopback inbounds and API, whatever the document holds', (_name, make) => {
    const doc = make(JSON.stringify(hostile())) as Doc & { log: Json; api?: Json; policy: Json };
    // ownLog builds a new object from the level alone, so a slash could only come from a copied
    // file path.
    expect(JSON.stringify(doc.log)).not.toMatch(/\//);
    expect(doc.log.loglevel).toBe('info');
    // Every inbound on loopback, but for the API's own private socket.
    for (const inbound of doc.inbounds)
      expect(inbound.listen).toBe(inbound.tag === 'in_api' ? api.listen : '127.0.0.1');
    expect(doc.inbounds.map((i) => i.tag)).not.toContain('open');
    expect(doc.inbounds.map((i) => i.tag)).not.toContain('ctl');
    expect(doc.inbounds[0]).toMatchObject({ tag: 'in_proxy', protocol: 'socks' });
    // Only the first row has an API of the host's own; the fallback lets the other two pass
    // through the same check.
    expect(JSON.stringify(doc.api ?? {})).not.toContain('HandlerService');
    expect(doc.routing.rules.some((r) => JSON.stringify(r.inboundTag) === '["ctl"]')).toBe(false);
    expect(doc.policy).toMatchObject({ levels: { '0': { handshake: 4 } } });
    // Only keys starting with "stats" are filtered out, and `system` itself remains as an object,
    // even when empty, so this check has something to look at in all three rows.
    expect(doc.policy.system).not.toHaveProperty('statsOutboundUplink');
  });

  it("keeps the local inbound's port, tag, UDP, user level and sniffing", () => {
    const doc = tunnelDocument(JSON.stringify(hostile()), core, [], null) as Doc;
    // The port comes from the parsed link and the protocol changes from http to socks. `udp` is
    // false only because the document says so: ownInbounds turns a missing value into true.
    expect(doc.inbounds).toEqual([
      {
        tag: 'in_proxy',
        port: 10807,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: false, userLevel: 3 },
        sniffing: { enabled: false },
      },
    ]);
  });

  it('asks for the credentials on SOCKS and on an HTTP proxy one port up, when given them', () => {
    const doc = tunnelDocument(vless, core, [], api, { user: 'u1', pass: 'p1' }) as Doc;
    // httpProxyPort adds one to 10807, giving 10808; for 65535 it would step down to 65534. The
    // API inbound listens on a socket and so has no port.
    expect(doc.inbounds.map((i) => [i.tag, i.port, i.protocol])).toEqual([
      ['in_proxy', 10807, 'socks'],
      ['in_http', 10808, 'http'],
      ['in_api', undefined, 'vless'],
    ]);
    expect(doc.inbounds[0].settings).toMatchObject({
      auth: 'password',
      accounts: [{ user: 'u1', pass: 'p1' }],
    });
    expect(doc.inbounds[1].settings).toMatchObject({ accounts: [{ user: 'u1', pass: 'p1' }] });
  });
});

describe('keys that differ only in letter case', () => {
  // Applies one edit to a fresh copy of the parsed link and returns text, the form in which both
  // functions take a document.
  const edited = (edit: (doc: Doc & Record<string, unknown>) => void): string => {
    const doc = JSON.parse(vless) as Doc & Record<string, unknown>;
    edit(doc);
    return JSON.stringify(doc);
  };

  // Go's JSON decoder matches field names without regard to case, so two spellings can set the
  // same field. The host writes only `inbounds`, for example, and an "Inbounds" beside it would
  // stay in the copy. The LogLevel row replaces the whole log, leaving one spelling, hence its
  // different message.
  it.each([
    [
      '"Security" for "security"',
      (d: Doc) => (d.outbounds[0].streamSettings.Security = 'reality'),
      /both "security" and "Security"/,
    ],
    [
      '"Inbounds" for "inbounds"',
      (d: Doc & Record<string, unknown>) => (d.Inbounds = [{ port: 1, listen: '0.0.0.0' }]),
      /both "inbounds" and "Inbounds"/,
    ],
    [
      '"LogLevel" for "loglevel"',
      (d: Doc & Record<string, unknown>) => (d.log = { LogLevel: 'debug' }),
      /"LogLevel" differs from "loglevel"/,
    ],
    ['both "Tag" and "tag"', (d: Doc) => (d.inbounds[0].Tag = 'x'), /both "tag" and "Tag"/],
    [
      'an unknown key in two cases',
      (d: Doc) => (d.outbounds[0].streamSettings.tlsSettings = { fooBar: 1, FOOBAR: 2 }),
      /both "fooBar" and "FOOBAR"/,
    ],
  ])('refuses %s, for the tunnel and for a measurement', (_name, edit, message) => {
    const config = edited(edit as (doc: Doc & Record<string, unknown>) => void);
    // The key check runs in `common`, ahead of the host's own edits, so both functions refuse with
    // the same message.
    expect(() => tunnelDocument(config, core, [], null)).toThrow(message);
    expect(() => measureDocument(config, core, 1, { user: 'delay', pass: 'p' })).toThrow(message);
  });

  it('refuses a lone case variant of a known key, naming the spelling meant', () => {
    const config = edited((d) => {
      const stream = d.outbounds[0].streamSettings;
      // Removing the usual spelling leaves a single variant, so this is refused for its spelling
      // and not as a duplicate.
      delete stream.security;
      stream.SECURITY = 'reality';
    });
    expect(() => tunnelDocument(config, core, [], null)).toThrow(
      'The configuration\'s key "SECURITY" differs from "security" only in letter case; write it "security"',
    );
  });

  // Header and host names are data and not fields of the configuration, so two that differ only in
  // case must be accepted.
  it('leaves the names a document chooses alone: HTTP headers and DNS hosts', () => {
    const config = edited((d) => {
      d.outbounds[0].streamSettings.wsSettings = {
        path: '/',
        headers: { Host: 'a.example', host: 'b.example' },
      };
      d.dns = { servers: ['1.1.1.1'] };
      // The cast is needed because Doc lists only `servers` under dns. The empty server list
      // passed below keeps this section in the copy.
      (d.dns as Json).hosts = { 'Example.com': '1.2.3.4', 'example.com': '1.2.3.4' };
    });
    expect(() => tunnelDocument(config, core, [], null)).not.toThrow();
  });

  // The links vary protocol, transport and options so that the parser writes many different keys.
  // A key it starts to write in a spelling the check refuses would make its links unusable, and
  // shows up here.
  it.each([
    'vless://0b3a7e5e-47d8-4b0b-9d7c-2f3a7c1c9c11@198.51.100.7:443?type=tcp&headerType=http&host=a.example&path=%2Fp#h',
    'vless://0b3a7e5e-47d8-4b0b-9d7c-2f3a7c1c9c11@198.51.100.7:443?type=kcp&seed=s&security=tls&sni=x.example&alpn=h2,http%2F1.1&fp=chrome#k',
    'vless://0b3a7e5e-47d8-4b0b-9d7c-2f3a7c1c9c11@198.51.100.7:443?type=h2&host=a.example,b.example&path=%2Fh#h2',
    'vless://0b3a7e5e-47d8-4b0b-9d7c-2f3a7c1c9c11@198.51.100.7:443?type=quic&quicSecurity=aes-128-gcm&key=k#q',
    'trojan://secret@198.51.100.9:443?type=ws&host=w.example&path=%2Fws#t',
    'ss://YWVzLTEyOC1nY206cGFzcw@198.51.100.9:8388#s',
    'socks://dXNlcjpwYXNz@198.51.100.9:1080#x',
  ])('accepts every key the share-link parser writes: %s', (link) => {
    expect(() => tunnelDocument(parseShareLink(link).fullConfiguration, core, [], api)).not.toThrow();
  });
});
