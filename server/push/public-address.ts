// Push services live on the public internet. A push service's name that resolves
// anywhere else (loopback, the office network, a cloud's metadata address) is refused
// while connecting: the lookup that checks the address is the one the socket uses, so
// the name cannot point somewhere new between the check and the connection.

import dns from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

// Two lists: a BlockList also matches an IPv4 address against IPv6 rules (as ::ffff:a.b.c.d).
const V4 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) V4.addSubnet(net, bits, 'ipv4');

const V6 = new BlockList();
for (const [net, bits] of [
  // Outside 2000::/3 nothing is global unicast: ::, ::1, IPv4-mapped and -compatible,
  // NAT64, unique-local fc00::/7, link-local fe80::/10, multicast.
  ['::', 3],
  ['4000::', 2],
  ['8000::', 1],
  ['2001::', 23], // protocol assignments, Teredo (carries an IPv4 address)
  ['2001:db8::', 32],
  ['2002::', 16], // 6to4 (carries an IPv4 address)
  ['3fff::', 20],
] as const) V6.addSubnet(net, bits, 'ipv6');

/** True for an IP address on the public internet; false for any other address and for text that is not one. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !V4.check(address, 'ipv4');
  if (family === 6) return !V6.check(address, 'ipv6');
  return false;
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a name resolves to. */
export type Resolve = (hostname: string) => Promise<ResolvedAddress[]>;

export const dnsResolve: Resolve = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/**
 * A socket lookup that answers only public addresses: a name with any address
 * that is not public is refused whole. `resolve` defaults to the system's resolver.
 */
export function publicLookup(resolve: Resolve = dnsResolve): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        const bad = found.find((a) => !isPublicAddress(a.address));
        if (bad) return callback(Object.assign(new Error(`${hostname} resolves to ${bad.address}, not a public address`), { code: 'ENOTPUBLIC' }), '', 0);
        const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : options.family;
        const wanted = family === 4 || family === 6 ? found.filter((a) => a.family === family) : found;
        if (!wanted.length) return callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '', 0);
        if (options.all) return callback(null, wanted);
        callback(null, wanted[0].address, wanted[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
  };
}
