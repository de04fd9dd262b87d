/*
 * Feeds invented network adapters and host names to lanAddresses and wantedNames, so the results
 * do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { lanAddresses, wantedNames } from './names.js';

const v4 = (address: string, internal = false): NetworkInterfaceInfo =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: `${address}/24` });
const v6 = (address: string): NetworkInterfaceInfo =>
  ({ address, family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: `${address}/64`, scopeid: 0 });

// A shop computer as it often is: a virtual adapter, the shop's Wi-Fi, a cable with no router behind it.
const interfaces = {
  lo: [v4('127.0.0.1', true)],
  vEthernet: [v4('172.20.16.1')],
  wlan: [v4('192.168.1.20'), v6('fe80::1')],
  ethernet: [v4('169.254.10.3')],
  tunnel: [v4('10.8.0.2')],
};

describe('the names a server certificate carries', () => {
  it('are the LAN IPv4 addresses, the likeliest shop address first, without loopback, link-local or IPv6', () => {
    // The ranks are 0 for 192.168.x.x, 1 for 10.x and 2 for 172.16 to 172.31. The 172.20 address
    // comes first in the input and last here, which shows the sorting at work.
    expect(lanAddresses(interfaces)).toEqual(['192.168.1.20', '10.8.0.2', '172.20.16.1']);
  });

  it.each([
    ['SHOP-PC', ['localhost', 'shop-pc']],
    ['shop_pc', ['localhost']],
    ['店里电脑', ['localhost']],
    ['-bad', ['localhost']],
  ])('take the host name %s only when a phone could look it up', (hostname, dns) => {
    // The name is lowercased before it is tested; an underscore, Chinese characters or a leading
    // hyphen then rule it out.
    expect(wantedNames({ interfaces, hostname }).dns).toEqual(dns);
  });

  it('add the shop\'s own names and addresses, once each', () => {
    const names = wantedNames({ interfaces, hostname: 'shop-pc', extra: ['Shop.Vorelin.test', '192.168.1.20', '192.168.1.21', 'not a name', ''] });
    expect(names).toEqual({
      dns: ['localhost', 'shop-pc', 'shop.vorelin.test'],
      ips: ['127.0.0.1', '192.168.1.20', '10.8.0.2', '172.20.16.1', '192.168.1.21'],
    });
  });
});
