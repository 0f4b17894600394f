import { describe, expect, it } from 'vitest';
import { loadConfig, trustProxyFrom } from './config.ts';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    // "true" once meant "believe the left-most address", which the client writes: now one hop.
    ['true', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 192.168.1.1', ['10.0.0.0/8', '192.168.1.1']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
  ])('%s → %j', (value, expected) => {
    expect(trustProxyFrom(value)).toEqual(expected);
  });

  it.each(['yes please', '10.0.0.0/33', '300.1.1.1', '10.0.0.1/8/1', '99', ','])('refuses %s at start', (value) => {
    expect(() => trustProxyFrom(value)).toThrow(/TRUST_PROXY/);
  });
});

describe('REQUEST_TIMEOUT_MS', () => {
  it.each([
    [undefined, 30_000],
    ['5000', 5000],
  ])('%s → %s', (value, expected) => {
    expect(loadConfig({ REQUEST_TIMEOUT_MS: value }).requestTimeoutMs).toBe(expected);
  });

  it.each(['0', '-1', '1.5', 'soon'])('refuses %s', (value) => {
    expect(() => loadConfig({ REQUEST_TIMEOUT_MS: value })).toThrow(/REQUEST_TIMEOUT_MS/);
  });
});

describe('PUSH_TEST_LOOPBACK', () => {
  it('is off unless set, and read as the test push service when set', () => {
    expect(loadConfig({}).pushTestLoopback).toBeNull();
    expect(loadConfig({ PUSH_TEST_LOOPBACK: 'push.mivra.test:4443' }).pushTestLoopback).toEqual({ host: 'push.mivra.test', port: 4443 });
    expect(() => loadConfig({ PUSH_TEST_LOOPBACK: 'fcm.googleapis.com:443' })).toThrow(/PUSH_TEST_LOOPBACK/);
  });
});

describe('CLIENT_ERROR_DAYS', () => {
  it.each([
    [undefined, 30],
    ['7', 7],
  ])('%s → %s', (value, expected) => {
    expect(loadConfig({ CLIENT_ERROR_DAYS: value }).clientErrorDays).toBe(expected);
  });

  it.each(['0', '-3', '2.5', 'month'])('refuses %s', (value) => {
    expect(() => loadConfig({ CLIENT_ERROR_DAYS: value })).toThrow(/CLIENT_ERROR_DAYS/);
  });
});

describe('DATABASE_READ_URLS', () => {
  const PRIMARY = 'postgres://app:pw@db1/mivra';
  it.each([
    [undefined, []],
    [' , ', []],
    ['postgres://app:pw@db2/mivra', ['postgres://app:pw@db2/mivra']],
    ['postgres://db2/mivra, postgresql://db3/mivra', ['postgres://db2/mivra', 'postgresql://db3/mivra']],
  ])('%s → %j', (value, expected) => {
    expect(loadConfig({ DATABASE_URL: PRIMARY, DATABASE_READ_URLS: value }).readUrls).toEqual(expected);
  });

  it.each([
    [PRIMARY, 'mysql://u:secret@db2/x', /entry 1 must be a postgres/],
    [PRIMARY, 'postgres://db2/x,sqlite:secret.db', /entry 2 must be a postgres/],
    ['', 'postgres://u:secret@db2/x', /needs a PostgreSQL DATABASE_URL/],
  ])('refuses %s with standbys %s at start, without repeating them', (primary, value, message) => {
    expect(() => loadConfig({ DATABASE_URL: primary, DATABASE_READ_URLS: value })).toThrow(message);
    expect(() => loadConfig({ DATABASE_URL: primary, DATABASE_READ_URLS: value })).not.toThrow(/secret/);
  });

  it.each([
    [undefined, 1000],
    ['2500', 2500],
  ])('DATABASE_READ_MAX_LAG_MS %s → %s', (value, expected) => {
    expect(loadConfig({ DATABASE_READ_MAX_LAG_MS: value }).readMaxLagMs).toBe(expected);
  });
});
