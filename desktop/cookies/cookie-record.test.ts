import { describe, expect, it } from 'vitest';
import { MAX_EXPIRY, storageHostOf, storageKeyOf, validCookieRecord, type CookieRecord } from './cookie-record.ts';

const base: CookieRecord = {
  domain: 'example.com',
  includeSubdomains: false,
  path: '/',
  secure: false,
  httpOnly: false,
  expiresUnix: 0,
  name: 'n',
  value: 'v',
};
const label63 = 'a'.repeat(63);
const domainOf = (length: number) => {
  // labels of 63 joined by dots, cut to the length, never ending in a dot
  const text = `${label63}.${label63}.${label63}.${label63}`.slice(0, length);
  return text.endsWith('.') ? `${text.slice(0, -2)}ab` : text;
};

describe('validCookieRecord', () => {
  it.each<[string, Partial<CookieRecord> | Record<string, unknown>, boolean]>([
    ['a plain record', {}, true],
    ['a domain of 253 characters', { domain: domainOf(253) }, true],
    ['a domain of 254 characters', { domain: domainOf(254) }, false],
    ['a dotted domain of 254 characters', { domain: `.${domainOf(253)}` }, false],
    ['a single dot', { domain: '.' }, false],
    ['two leading dots', { domain: '..example.com' }, false],
    ['two dots in a row', { domain: 'a..b' }, false],
    ['a trailing dot', { domain: 'example.com.' }, false],
    ['a label beginning with a hyphen', { domain: '-a.com' }, false],
    ['a label ending with a hyphen', { domain: 'a-.com' }, false],
    ['two one-letter labels', { domain: 'a.b' }, true],
    ['a dotted IPv4 address', { domain: '127.0.0.1' }, true],
    ['an empty path', { path: '' }, false],
    ['a path without its slash', { path: 'a' }, false],
    ['a path with a tab', { path: '/a\tb' }, false],
    ['expiry 0', { expiresUnix: 0 }, true],
    ['the largest expiry', { expiresUnix: MAX_EXPIRY }, true],
    ['expiry -1', { expiresUnix: -1 }, false],
    ['one past the largest expiry', { expiresUnix: MAX_EXPIRY + 1 }, false],
    ['a fractional expiry', { expiresUnix: 1.5 }, false],
    ['an expiry given as text', { expiresUnix: '10' }, false],
    ['a name of one character', { name: 'x' }, true],
    ['an empty name', { name: '' }, false],
    ['a name with a space', { name: 'a b' }, false],
    ['a name with "="', { name: 'a=b' }, false],
    ['a name with ","', { name: 'a,b' }, false],
    ['a name of 256 characters', { name: 'n'.repeat(256) }, true],
    ['a name of 257 characters', { name: 'n'.repeat(257) }, false],
    ['a value of 4096 ASCII characters', { value: 'v'.repeat(4096) }, true],
    ['a value of 4098 bytes', { value: '中'.repeat(1366) }, false],
    ['an empty value', { value: '' }, true],
    ['a flag given as text', { secure: 'true' }, false],
  ])('%s', (_, change, valid) => {
    expect(validCookieRecord({ ...base, ...change })).toBe(valid);
  });

  it('never raises on what is not a record', () => {
    for (const value of [null, undefined, 1, 'x', []]) expect(validCookieRecord(value)).toBe(false);
  });
});

describe('storage keys', () => {
  it.each([
    ['Example.COM', true, '.example.com'],
    ['.example.com', true, '.example.com'],
    ['.example.com', false, 'example.com'],
    ['Example.com', false, 'example.com'],
  ])('%s with subdomains %s is stored under %s', (domain, includeSubdomains, host) => {
    expect(storageHostOf({ ...base, domain, includeSubdomains })).toBe(host);
    expect(storageKeyOf({ ...base, domain, includeSubdomains, path: '/P', name: 'N' })).toEqual({ host, path: '/P', name: 'N' });
  });
});
