import { describe, expect, it } from 'vitest';
import { checkAbilities, parseCoreVersion } from './core_abilities';

const v2ray434 = parseCoreVersion(
  'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.\n',
);
const xray18 = parseCoreVersion('Xray 1.8.4 (Xray, Penetrates Everything.) Custom (go1.21.0 linux/amd64)\n');
const xray25 = parseCoreVersion(
  'Xray 25.1.30 (Xray, Penetrates Everything.) 3d3cd0e (go1.23.5 linux/amd64)\n',
);
const other = parseCoreVersion('sing-box version 1.9.0\n');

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
  it.each([
    ['REALITY', outbound({ security: 'reality' }), /"reality" security/],
    ['XTLS', outbound({ security: 'xtls' }), /"xtls" security/],
    ['an unknown security text', outbound({ security: 'tls2' }), /"tls2" security/],
    ['the vision flow', outbound({}, 'xtls-rprx-vision'), /"xtls-rprx-vision" flow/],
    ['grpc', outbound({ network: 'grpc' }), /"grpc" transport/],
    ['xhttp', outbound({ network: 'xhttp' }), /"xhttp" transport/],
    ['splithttp', outbound({ network: 'splithttp' }), /"splithttp" transport/],
    ['httpupgrade', outbound({ network: 'httpupgrade' }), /"httpupgrade" transport/],
  ])('refuses %s on V2Ray 4.34, naming the feature and the core', (_name, document, feature) => {
    expect(() => checkAbilities(document, v2ray434)).toThrow(feature);
    expect(() => checkAbilities(document, v2ray434)).toThrow(/V2Ray 4\.34\.0/);
  });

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
