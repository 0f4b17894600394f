/*
 * Pins the key addressKey gives for each form of address: IPv4 stays whole, IPv6 is cut to its
 * first four groups, and IPv4-mapped IPv6 becomes plain IPv4. Text that is no address comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './rate-limit.ts';

describe('addressKey', () => {
  it.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['IPv6 by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['a compressed address', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['a compression inside the /64', '2001:db8::5', '2001:db8:0:0::/64'],
    ['leading zeros and capitals', '2001:0DB8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['a neighbouring /64 apart', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a zone index', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv4-mapped IPv6 as its IPv4', '::ffff:198.51.100.7', '198.51.100.7'],
    ['IPv4-mapped IPv6 written in hex', '::ffff:c633:6407', '198.51.100.7'],
    ['IPv4-mapped IPv6 written out', '0:0:0:0:0:ffff:198.51.100.7', '198.51.100.7'],
    ['another IPv4 tail is IPv6', '64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['the all-zero address', '::', '0:0:0:0::/64'],
    ['what is no address, as written', 'unknown', 'unknown'],
    ['a /64 written by a client is no address either', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
  ])('%s: %s → %s', (_what, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
