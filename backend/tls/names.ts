// The names a phone may use to reach this computer: its LAN IPv4 addresses, localhost, its host name.
import { hostname as osHostname, networkInterfaces } from 'node:os';
import { isIPv4 } from 'node:net';
import type { CertificateNames } from './authority.js';

type Interfaces = ReturnType<typeof networkInterfaces>;

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

export function isDnsName(name: string): boolean {
  return name.length <= 253 && name.split('.').every((l) => LABEL.test(l));
}

/** Rank of an address for the shop network: home and shop routers hand out 192.168.x.x first. */
function rank(ip: string): number {
  if (ip.startsWith('192.168.')) return 0;
  if (ip.startsWith('10.')) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(ip)) return 2;
  return 3;
}

/** The computer's IPv4 addresses on its networks, the likeliest shop address first. */
export function lanAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const found = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue;
      // a link-local address is what a computer gives itself when no router answered
      if (a.address.startsWith('169.254.')) continue;
      found.add(a.address);
    }
  }
  return [...found].sort((a, b) => rank(a) - rank(b));
}

export interface NameSources {
  interfaces?: Interfaces;
  hostname?: string;
  /** Further names or addresses the shop reaches this computer by. */
  extra?: string[];
}

/** The names the server certificate should carry today. */
export function wantedNames(src: NameSources = {}): CertificateNames {
  const dns = new Set<string>(['localhost']);
  const ips = new Set<string>(['127.0.0.1', ...lanAddresses(src.interfaces)]);
  const host = (src.hostname ?? osHostname()).trim().toLowerCase();
  // a name a phone could never look up (spaces, underscores) would only clutter the certificate
  if (host && isDnsName(host)) dns.add(host);
  for (const raw of src.extra ?? []) {
    const n = raw.trim().toLowerCase();
    if (isIPv4(n)) ips.add(n);
    else if (n && isDnsName(n)) dns.add(n);
  }
  return { dns: [...dns], ips: [...ips] };
}

/** Every wanted name is among those a certificate carries. */
export function carriesAll(carried: CertificateNames, wanted: CertificateNames): boolean {
  const dns = new Set(carried.dns.map((d) => d.toLowerCase()));
  const ips = new Set(carried.ips);
  return wanted.dns.every((d) => dns.has(d.toLowerCase())) && wanted.ips.every((i) => ips.has(i));
}
