import { describe, expect, it } from 'vitest';

import type { Json } from './core_document';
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

  it("sends every outbound from the uplink's address, except where the document chose one", () => {
    const doc = document();
    sendFrom(doc, '198.51.100.2');
    expect((doc.outbounds as Json[]).map((o) => o.sendThrough)).toEqual([
      '198.51.100.2',
      '198.51.100.2',
      '198.51.100.2',
      '10.0.0.5',
      '198.51.100.2',
    ]);
    expect(() => sendFrom(document(), 'up0; id')).toThrow(/Not an IP address/);
  });

  it('turns UDP on for the local proxy, which carries DNS', () => {
    const doc = document();
    withUdp(doc, 'in');
    expect((doc.inbounds as Json[])[0].settings).toEqual({ udp: true });
  });
});
