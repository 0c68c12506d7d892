/*
 * Checks which address is chosen for phones on the home network, using hand-written route tables
 * and interface lists so that the machine running the tests has no influence. `route` and `ipv4`
 * build the input; most cases go through `homeNetworkAddress`, and the last reads the table alone.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { defaultRouteInterface, homeNetworkAddress } from './home_address.ts';

/**
 * The parser drops the first line unread, so without a header the first route would be lost.
 */
const header =
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
/**
 * Flags are hexadecimal and their lowest bit means up: `0003` counts, `0002` does not.
 */
const route = (iface: string, destination: string, flags: string, metric: number, mask: string) =>
  `${iface}\t${destination}\t0101A8C0\t${flags}\t0\t0\t${metric}\t${mask}\t0\t0\t0`;

function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: `${address}/24`,
  };
}

/**
 * Each interface has its own address, so the result shows which one was picked.
 */
const interfaces = {
  lo: [ipv4('127.0.0.1', true)],
  eth0: [ipv4('192.168.1.20')],
  wlan0: [ipv4('10.0.0.7')],
  docker0: [ipv4('172.17.0.1')],
};

describe('the home network address', () => {
  // Where `docker0` comes first with an equal metric of 0, it would win the tie if destination and
  // mask were not checked.
  it.each<[string, string[], string | null]>([
    ['the default route', [route('eth0', '00000000', '0003', 100, '00000000')], '192.168.1.20'],
    [
      'the cheaper of two default routes',
      [
        route('eth0', '00000000', '0003', 600, '00000000'),
        route('wlan0', '00000000', '0003', 100, '00000000'),
      ],
      '10.0.0.7',
    ],
    [
      'not a route to one network, which is not the way out',
      [
        route('docker0', '000011AC', '0001', 0, '0000FFFF'),
        route('eth0', '00000000', '0003', 0, '00000000'),
      ],
      '192.168.1.20',
    ],
    ['not a default route that is down', [route('eth0', '00000000', '0002', 0, '00000000')], null],
    ['none without a default route', [route('docker0', '000011AC', '0001', 0, '0000FFFF')], null],
    [
      'none when the route leads to an unknown interface',
      [route('tun9', '00000000', '0003', 0, '00000000')],
      null,
    ],
  ])('takes %s', (_name, lines, expected) => {
    // The final newline adds an empty line, which the parser must skip.
    expect(homeNetworkAddress([header, ...lines].join('\n') + '\n', interfaces)).toBe(expected);
  });

  // Loopback is listed first but is internal, so it is passed over; alone, it yields null.
  it('takes the first external IPv4 address where there is no route table', () => {
    expect(homeNetworkAddress(null, { lo: interfaces.lo, en0: [ipv4('192.168.0.9')] })).toBe(
      '192.168.0.9',
    );
    expect(homeNetworkAddress(null, { lo: interfaces.lo })).toBeNull();
  });

  it('reads the interface name of the default route', () => {
    expect(
      defaultRouteInterface(`${header}\n${route('enp3s0', '00000000', '0003', 0, '00000000')}`),
    ).toBe('enp3s0');
  });
});
