/*
 * Builds the tunnel's copy of a VLESS configuration and checks how the inbound tagged
 * checkInboundTag gets into it. Both tests start from the text parseShareLink makes and parse
 * nothing back, since tunnelDocument returns an object. With a port and login as the last
 * argument, the inbound and a rule to the proxy must appear, whether or not the counters' API is
 * on; without that argument the inbound must be absent.
 */
import { describe, expect, it } from 'vitest';

import { parseShareLink } from '../../src/proxy/share_link';
import { parseCoreVersion } from './core_abilities';
import { checkInboundTag, type Json, tunnelDocument } from './core_document';

const core = parseCoreVersion('V2Ray 4.34.0 (user)');
const vless = parseShareLink(
  'vless://0b3a7e5e-47d8-4b0b-9d7c-2f3a7c1c9c11@198.51.100.7:443?type=tcp#v',
).fullConfiguration;
const check = { port: 40001, login: { user: 'check', pass: 'per-tunnel-secret' } };

type Doc = Json & { inbounds: Json[]; routing: { rules: Json[] }; log: Json };

describe("the traffic check's inbound in the tunnel's copy", () => {
  it.each([
    ['without counters', null],
    [
      'beside the counters',
      { listen: '/run/private/api.sock,0600', id: '8f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e' },
    ],
  ])('asks for its own login and leads to the server ahead of every rule, %s', (_name, api) => {
    const withDirect = JSON.parse(vless) as Json & { routing?: Json };
    // This rule matches every IPv4 address. The core takes the first rule that matches, so a check
    // rule placed after it would send the check out directly and measure nothing of the server.
    withDirect.routing = { rules: [{ type: 'field', ip: ['0.0.0.0/0'], outboundTag: 'direct' }] };
    const doc = tunnelDocument(JSON.stringify(withDirect), core, [], api, null, check) as Doc;
    const inbound = doc.inbounds.find((i) => i.tag === checkInboundTag);
    expect(inbound).toMatchObject({
      listen: '127.0.0.1',
      port: 40001,
      protocol: 'socks',
      settings: { auth: 'password', accounts: [check.login] },
    });
    // A missing rule gives -1, and reading outboundTag from index -1 then throws, so the order
    // check below cannot pass by accident.
    const rule = doc.routing.rules.findIndex((r) =>
      (r.inboundTag as string[] | undefined)?.includes(checkInboundTag),
    );
    const direct = doc.routing.rules.findIndex((r) => r.outboundTag === 'direct');
    expect(doc.routing.rules[rule].outboundTag).toBe('proxy');
    expect(rule).toBeLessThan(direct);
    // The warnings name why an outbound failed; a quieter level would hide them.
    expect(doc.log.loglevel).toBe('warning');
  });

  it('is left out when the host runs no checks', () => {
    const doc = tunnelDocument(vless, core, [], null) as Doc;
    expect(doc.inbounds.map((i) => i.tag)).not.toContain(checkInboundTag);
  });
});
