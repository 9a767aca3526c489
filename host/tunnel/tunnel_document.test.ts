import { describe, expect, it } from 'vitest';

import type { Json } from '../core/core_document';
import { sendFrom, serverAddresses, withUdp } from './tunnel_document';

const document = (): Json => ({
  inbounds: [{ tag: 'in', protocol: 'socks', port: 10807, settings: { udp: false } }],
  outbounds: [
    { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'srv.example', port: 443 }] } },
    {
      tag: 'backup',
      protocol: 'trojan',
      settings: {
        servers: [
          { address: '[2001:db8::7]', port: 443 },
          { address: '192.0.2.8', port: 1 },
        ],
      },
    },
    { tag: 'again', protocol: 'vmess', settings: { vnext: [{ address: 'srv.example', port: 8443 }] } },
    { tag: 'direct', protocol: 'freedom', sendThrough: '10.0.0.5' },
    { tag: 'block', protocol: 'blackhole' },
  ],
});

describe('the document of a whole-computer tunnel', () => {
  it('names every server of every outbound once, IPv6 without brackets', () => {
    expect(serverAddresses(document())).toEqual(['srv.example', '2001:db8::7', '192.0.2.8']);
  });

  it("sends every outbound from the uplink's address, IPv6 for servers reached only by IPv6, except where the document chose", () => {
    const doc = document();
    (doc.outbounds as Json[]).push({
      tag: 'six',
      protocol: 'vless',
      settings: { vnext: [{ address: 'v6.example' }] },
    });
    const sources = { preferred: '198.51.100.2', v6: '2001:db8:100::2' };
    sendFrom(
      doc,
      sources,
      new Map([
        ['srv.example', ['192.0.2.1', '2001:db8::1']],
        ['v6.example', ['2001:db8::9']],
      ]),
    );
    expect(Object.fromEntries((doc.outbounds as Json[]).map((o) => [o.tag, o.sendThrough]))).toEqual({
      proxy: '198.51.100.2',
      // One server of the two has an IPv4 address; the core dials by the bound family.
      backup: '198.51.100.2',
      again: '198.51.100.2',
      direct: '10.0.0.5',
      block: '198.51.100.2',
      six: '2001:db8:100::2',
    });
    const onlySix = document();
    (onlySix.outbounds as Json[]).splice(0, 1);
    sendFrom(onlySix, { preferred: '198.51.100.2', v6: null });
    // Without an IPv6 address on the uplink there is nothing better to send from.
    expect((onlySix.outbounds as Json[])[0].sendThrough).toBe('198.51.100.2');
    expect(() => sendFrom(document(), { preferred: 'up0; id', v6: null })).toThrow(/Not an IP address/);
  });

  it('turns UDP on for the local proxy, which carries DNS', () => {
    const doc = document();
    withUdp(doc, 'in');
    expect((doc.inbounds as Json[])[0].settings).toEqual({ udp: true });
  });
});
