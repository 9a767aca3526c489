import { describe, expect, it } from 'vitest';

import { credentialsOf, redact, redacted } from './redact';

const document = {
  inbounds: [{ settings: { accounts: [{ user: 'local-user', pass: 'local-pass' }] } }],
  outbounds: [
    { settings: { vnext: [{ address: 'example.com', users: [{ id: 'MyS3cretPassw0rd', level: 8 }] }] } },
    { settings: { servers: [{ password: 'trojan pass/word', method: 'aes-128-gcm' }] } },
    {
      streamSettings: {
        realitySettings: { publicKey: 'pub', shortId: 'abcd' },
        kcpSettings: { seed: 'kcp-seed' },
      },
    },
  ],
};

describe('credentials in core messages', () => {
  it('finds the credentials of a document and nothing else', () => {
    expect(credentialsOf(document).sort()).toEqual(
      ['MyS3cretPassw0rd', 'abcd', 'kcp-seed', 'local-pass', 'local-user', 'trojan pass/word'].sort(),
    );
  });

  it.each([
    ['invalid UUID: MyS3cretPassw0rd', `invalid UUID: ${redacted}`],
    [
      'failed to dial trojan://trojan%20pass%2Fword@example.com',
      `failed to dial trojan://${redacted}@example.com`,
    ],
    ['bad user "local-user" / "local-pass"', `bad user "${redacted}" / "${redacted}"`],
    ['failed to dial example.com:443 with aes-128-gcm', 'failed to dial example.com:443 with aes-128-gcm'],
  ])('turns %j into %j', (message, expected) => {
    expect(redact(message, credentialsOf(document))).toBe(expected);
  });
});
