/*
 * Checks the two layers that keep push connections on the public internet: classifying a single
 * address, then the socket lookup that applies it to every address a name resolves to. The lookup
 * is given stub resolvers, so no DNS query is made and each answer is fixed by its test.
 */
import type { LookupAddress, LookupOptions } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { isPublicAddress, publicLookup, type ResolvedAddress } from './public-address.ts';

describe('public addresses', () => {
  it.each([
    '127.0.0.1',
    '127.255.0.9',
    '0.0.0.0',
    '10.1.2.3',
    '100.64.0.1',
    '169.254.169.254',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '192.0.2.7',
    '198.18.0.1',
    '224.0.0.1',
    '255.255.255.255',
    '::',
    '::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:10.0.0.1',
    '::ffff:8.8.8.8',
    '::127.0.0.1',
    '64:ff9b::a00:1',
    'fc00::1',
    'fd12:3456::1',
    'fe80::1',
    'ff02::1',
    '2001:db8::1',
    '2001:0:4136:e378::1',
    '2002:7f00:1::1',
    'localhost',
    '',
  ])('%j is not public', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each(['8.8.8.8', '142.250.180.10', '172.32.0.1', '100.128.0.1', '2a00:1450:4001:82b::200a', '2606:4700::1111'])('%s is public', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });
});

describe('the push connection lookup', () => {
  const lookupWith = (found: ResolvedAddress[], options: LookupOptions = {}) =>
    new Promise<{ err: NodeJS.ErrnoException | null; address: string | LookupAddress[]; family?: number }>((resolve) => {
      // Errors are resolved along with the other callback arguments, not rejected, so a test can
      // inspect a refusal as a plain value.
      publicLookup(async () => found)('push.example', options, (err, address, family) => resolve({ err, address, family }));
    });

  it.each<[string, ResolvedAddress[]]>([
    ['loopback', [{ address: '127.0.0.1', family: 4 }]],
    ['a public and a private address', [{ address: '8.8.8.8', family: 4 }, { address: '10.0.0.1', family: 4 }]],
    ['IPv6 loopback behind a public IPv4', [{ address: '8.8.8.8', family: 4 }, { address: '::1', family: 6 }]],
  ])('refuses a name resolving to %s', async (_name, found) => {
    const r = await lookupWith(found);
    // Two of the rows begin with a public address, so checking only the first answer, or dropping
    // just the bad one, would not pass.
    expect(r.err?.message).toMatch(/not a public address/);
  });

  it('answers public addresses in the shape the socket asked for', async () => {
    const found = [
      { address: '2a00:1450:4001:82b::200a', family: 6 },
      { address: '142.250.180.10', family: 4 },
    ];
    expect(await lookupWith(found, { all: true })).toEqual({ err: null, address: found, family: undefined });
    // Without a family the first address in resolver order wins, here the IPv6 one; asking for
    // family 4 filters the list before the first is taken.
    expect(await lookupWith(found)).toEqual({ err: null, address: '2a00:1450:4001:82b::200a', family: 6 });
    expect(await lookupWith(found, { family: 4 })).toEqual({ err: null, address: '142.250.180.10', family: 4 });
  });

  it('passes on a failed resolution', async () => {
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicLookup(() => Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' })))('nowhere.example', {}, (e) => resolve(e)),
    );
    // The resolver's own error must arrive with its code intact, distinct from the ENOTPUBLIC code
    // of a refused address.
    expect(err?.code).toBe('ENOTFOUND');
  });
});
