/*
 * Checks how unsupportedFeature turns a refusal by checkAbilities into the words a user reads. The
 * configuration goes in as JSON text, and the result is a label, or null when the core can run
 * everything; text that cannot be parsed throws instead.
 */
import { describe, expect, it } from 'vitest';

import { parseCoreVersion } from './core_abilities';
import { unsupportedFeature } from './core_check';

const v2ray434 = parseCoreVersion('V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)');
const xray = parseCoreVersion('Xray 1.8.4 (Xray, Penetrates Everything.) 3f3c2f2 (go1.21.0 linux/amd64)');

const document = (stream: object, user: object = {}) =>
  JSON.stringify({
    outbounds: [
      {
        protocol: 'vless',
        settings: { vnext: [{ address: '127.0.0.1', port: 443, users: [{ id: 'x', ...user }] }] },
        streamSettings: stream,
      },
    ],
  });

describe('unsupportedFeature', () => {
  // The label is found through the value quoted in the refusal: "reality" is looked up and becomes
  // "REALITY". A value with no label, such as "carrier-pigeon", keeps the refusal's own words.
  it.each([
    ['REALITY on V2Ray 4.34', document({ network: 'tcp', security: 'reality' }), v2ray434, 'REALITY'],
    ['gRPC on V2Ray 4.34', document({ network: 'grpc', security: 'tls' }), v2ray434, 'gRPC'],
    [
      'a Vision flow on V2Ray 4.34',
      document({ network: 'tcp', security: 'tls' }, { flow: 'xtls-rprx-vision' }),
      v2ray434,
      'XTLS Vision',
    ],
    [
      'an unknown transport',
      document({ network: 'carrier-pigeon' }),
      v2ray434,
      'the "carrier-pigeon" transport',
    ],
    ['plain TLS on V2Ray 4.34', document({ network: 'ws', security: 'tls' }), v2ray434, null],
    ['REALITY on Xray', document({ network: 'tcp', security: 'reality' }), xray, null],
    ['gRPC on Xray', document({ network: 'grpc', security: 'tls' }), xray, null],
  ])('%s: %s', (_case, config, core, expected) => {
    expect(unsupportedFeature(config, core)).toBe(expected);
  });

  // The text is read before the try block, so a parse error reaches the caller and is never taken
  // for a null, which would mean the core can run it.
  it('refuses a text that is not a JSON document as running it would', () => {
    expect(() => unsupportedFeature('not json', v2ray434)).toThrow('The provided string is not valid JSON');
  });
});
