import type os from 'node:os';

import { describe, expect, it } from 'vitest';

import { defaultRouteDevice, sourcesOf } from './uplink_sources';

const header = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
const row = (device: string, destination: string, flags: string, mask: string): string =>
  `${device}\t${destination}\t010200C0\t${flags}\t0\t0\t0\t${mask}\t0\t0\t0`;

describe('defaultRouteDevice', () => {
  it.each([
    ['a default route by a gateway', [row('eth0', '00000000', '0003', '00000000')], 'eth0'],
    [
      'the first default route, after a subnet route',
      [
        row('eth0', '000200C0', '0001', '00FFFFFF'),
        row('wlan0', '00000000', '0003', '00000000'),
        row('eth0', '00000000', '0003', '00000000'),
      ],
      'wlan0',
    ],
    [
      'past an unreachable default and one with no device',
      [
        row('lo', '00000000', '0201', '00000000'),
        row('*', '00000000', '0001', '00000000'),
        row('eth1', '00000000', '0001', '00000000'),
      ],
      'eth1',
    ],
    ['none: only a subnet', [row('eth0', '000200C0', '0001', '00FFFFFF')], null],
    ['none: a default route that is not up', [row('eth0', '00000000', '0002', '00000000')], null],
    ['none: an empty table', [], null],
  ])('%s', (_name, rows, device) => {
    expect(defaultRouteDevice([header, ...rows, ''].join('\n'))).toBe(device);
  });
});

const address = (family: 'IPv4' | 'IPv6', text: string): os.NetworkInterfaceInfo =>
  ({
    address: text,
    family,
    internal: false,
    netmask: '',
    mac: '',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  }) as os.NetworkInterfaceInfo;

describe('sourcesOf', () => {
  it.each([
    [
      'IPv4 and a global IPv6 after a link-local one',
      [address('IPv6', 'fe80::1'), address('IPv4', '192.0.2.2'), address('IPv6', 'fd00::2')],
      { preferred: '192.0.2.2', v6: 'fd00::2' },
    ],
    [
      'the first of two IPv4 addresses, no IPv6',
      [address('IPv4', '192.0.2.2'), address('IPv4', '192.0.2.3')],
      { preferred: '192.0.2.2', v6: null },
    ],
    [
      'past a site-local IPv6 address',
      [address('IPv4', '192.0.2.2'), address('IPv6', 'fec0::5'), address('IPv6', '2001:db8::5')],
      { preferred: '192.0.2.2', v6: '2001:db8::5' },
    ],
    ['none: IPv6 only, which the helper names', [address('IPv6', '2001:db8::5')], null],
    ['none: only loopback addresses', [address('IPv4', '127.0.0.2'), address('IPv6', '::1')], null],
  ])('%s', (_name, addresses, sources) => {
    expect(sourcesOf('eth0', { eth0: addresses, lo: [address('IPv4', '127.0.0.1')] })).toEqual(sources);
  });

  it('none for a device the list does not hold (one that is down)', () => {
    expect(sourcesOf('eth9', { eth0: [address('IPv4', '192.0.2.2')] })).toBeNull();
  });
});
