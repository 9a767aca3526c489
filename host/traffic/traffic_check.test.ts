import { describe, expect, it } from 'vitest';

import { explainFailure } from './traffic_check';

// Lines as V2Ray 4.34 writes them at info level (the session ids and times vary).
const prefix = '2026/12/20 10:06:14 [Warning] [3054132681] v2ray.com/core/app/proxyman/outbound: ';

describe('explainFailure', () => {
  it.each([
    [
      'a server with nothing listening',
      `${prefix}failed to process outbound traffic > v2ray.com/core/proxy/vless/outbound: failed to find an available destination > v2ray.com/core/common/retry: [dial tcp 127.0.0.1:19999: connect: connection refused] > v2ray.com/core/common/retry: all retry attempts failed`,
      { failure: 'refused', detail: 'dial tcp 127.0.0.1:19999: connect: connection refused' },
    ],
    [
      'a refused certificate',
      `${prefix}failed to process outbound traffic > v2ray.com/core/proxy/trojan: connection ends > x509: certificate signed by unknown authority`,
      { failure: 'certificate', detail: 'x509: certificate signed by unknown authority' },
    ],
    [
      'a dial that timed out',
      `${prefix}failed to process outbound traffic > v2ray.com/core/proxy/vmess/outbound: failed to find an available destination > v2ray.com/core/common/retry: [dial tcp 10.0.0.1:443: i/o timeout] > v2ray.com/core/common/retry: all retry attempts failed`,
      { failure: 'timeout', detail: 'dial tcp 10.0.0.1:443: i/o timeout' },
    ],
    [
      'a failure the core names in words of its own',
      `${prefix}failed to process outbound traffic > v2ray.com/core/proxy/vless/outbound: connection ends > unexpected EOF`,
      { failure: 'unknown', detail: 'unexpected EOF' },
    ],
  ])('reads %s', (_name, line, expected) => {
    const lines = [
      '2026/12/20 10:06:14 [Info] [1] v2ray.com/core/proxy/socks: TCP Connect request to tcp:example.test:80',
      line,
      // The inbound's own complaint about the dropped client comes after and explains nothing.
      '2026/12/20 10:06:14 [Info] [1] v2ray.com/core/app/proxyman/inbound: connection ends > io: read/write on closed pipe',
    ];
    expect(explainFailure(lines)).toEqual(expected);
  });

  it("prefers the check's own session over other connections that ended meanwhile", () => {
    const lines = [
      '2026/12/20 10:06:14 [Info] [7] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > v2ray.com/core/proxy/vless/outbound: connection ends > context canceled',
      '2026/12/20 10:06:14 [Info] [9] v2ray.com/core/proxy/socks: TCP Connect request to tcp:127.0.0.1:8080',
      '2026/12/20 10:06:15 [Warning] [8] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > x509: certificate has expired',
      '2026/12/20 10:06:16 [Warning] [9] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > v2ray.com/core/common/retry: [dial tcp 127.0.0.1:1: connect: connection refused] > v2ray.com/core/common/retry: all retry attempts failed',
    ];
    expect(explainFailure(lines, '127.0.0.1:8080')?.failure).toBe('refused');
    // Without its connect line, an explained failure still beats "context canceled".
    expect(explainFailure(lines.slice(0, 1).concat(lines.slice(3)))?.failure).toBe('refused');
  });

  it('explains nothing without an outbound failure', () => {
    expect(
      explainFailure(['[Info] v2ray.com/core/app/dispatcher: default route for tcp:example.test:80']),
    ).toBeNull();
  });
});
