import { describe, expect, it } from 'vitest';

import { serverEndpoint } from './server_diagnosis';

const outbound = (streamSettings: Record<string, unknown>, settings?: Record<string, unknown>) => ({
  outbounds: [
    { tag: 'direct', protocol: 'freedom' },
    {
      tag: 'proxy',
      protocol: 'trojan',
      settings: settings ?? { servers: [{ address: 'srv.example', port: 443, password: 'p' }] },
      streamSettings,
    },
  ],
});

describe('serverEndpoint', () => {
  it.each([
    [
      'a TLS server with its name',
      { security: 'tls', tlsSettings: { serverName: 'cdn.example', alpn: ['h2'] } },
      { serverName: 'cdn.example', alpn: ['h2'] },
    ],
    [
      'TLS without a name: the address, as the core uses',
      { security: 'tls' },
      { serverName: 'srv.example', alpn: [] },
    ],
    [
      'a TLS server the user told to skip the check',
      { security: 'tls', tlsSettings: { allowInsecure: true } },
      null,
    ],
    ['a pinned certificate', { security: 'tls', tlsSettings: { certificates: [{ usage: 'verify' }] } }, null],
    ['plain TCP', { network: 'tcp' }, null],
  ])('reads %s', (_name, stream, expected) => {
    expect(serverEndpoint(outbound(stream), 'proxy')).toEqual({
      host: 'srv.example',
      port: 443,
      tls: expected,
    });
  });

  it('finds a vnext server, and nothing in a document that names none', () => {
    const vnext = outbound({}, { vnext: [{ address: '10.0.0.1', port: 8443, users: [] }] });
    expect(serverEndpoint(vnext, 'proxy')).toMatchObject({ host: '10.0.0.1', port: 8443 });
    expect(serverEndpoint({ outbounds: [{ protocol: 'freedom' }] }, 'proxy')).toBeNull();
  });
});
