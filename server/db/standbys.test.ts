import { describe, expect, it } from 'vitest';
import { formatLsn, lagOf, parseLsn, redactUrl, type Sample } from './standbys.ts';

describe('WAL positions', () => {
  it.each([
    ['0/0', 0n],
    ['0/3000148', 0x3000148n],
    ['16/B374D848', (0x16n << 32n) + 0xb374d848n],
    ['FFFFFFFF/FFFFFFFF', (1n << 64n) - 1n],
  ])('reads %s and writes it back', (text, lsn) => {
    expect(parseLsn(text)).toBe(lsn);
    expect(formatLsn(lsn)).toBe(text);
  });

  it.each([undefined, '', '0', '0/', '/1', '1/2/3', 'G/1', '123456789/0', ' 0/1; x', 5])('takes %j for no position', (text) => {
    expect(parseLsn(text)).toBeNull();
  });
});

describe('replay lag', () => {
  // The primary's position sampled every 250 ms; writes between 0 and 500 ms, then none.
  const samples: Sample[] = [
    { at: 0, lsn: 100n },
    { at: 250, lsn: 200n },
    { at: 500, lsn: 300n },
    { at: 750, lsn: 300n },
    { at: 1000, lsn: 300n },
  ];
  it.each([
    ['has everything', 300n, 1000, 0],
    ['is ahead of the last sample', 350n, 1000, 0],
    ['misses the last writes', 250n, 1000, 750],
    ['has exactly an older sample', 200n, 1000, 750],
    ['misses all but the first', 150n, 1200, 1200],
    ['has none of the samples kept', 50n, 1000, Infinity],
  ])('a standby that %s', (_what, replayed, now, lag) => {
    expect(lagOf(samples, replayed, now)).toBe(lag);
  });

  it('is unknown before the primary was sampled', () => {
    expect(lagOf([], 0n, 0)).toBe(Infinity);
  });
});

describe('a standby URL as shown', () => {
  it.each([
    ['postgres://reader:secret@db2.internal:5432/mivra', 'postgres://reader@db2.internal:5432/mivra'],
    ['postgresql://db3/mivra?password=secret&sslmode=require', 'postgresql://db3/mivra'],
    ['postgres://:secret@db4/mivra', 'postgres://db4/mivra'],
    ['not a url secret', 'postgres://(unreadable)'],
  ])('%s → %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
    expect(redactUrl(url)).not.toContain('secret');
  });
});
