/*
 * Checks the code generator against known reference values, then the rules for accepting a pasted
 * secret. Times are fixed dates, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, hotp, normaliseBase32Secret, totpAt } from './totp.ts';

// The reference secret of the standard's SHA-1 vectors, "12345678901234567890", in Base32.
const REFERENCE = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('time-based codes', () => {
  it('decodes Base32 back to the reference bytes', () => {
    expect(base32Decode(REFERENCE).toString('latin1')).toBe('12345678901234567890');
  });

  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('at %i s gives the reference code %s (and its last six digits by default)', (seconds, eight) => {
    const key = base32Decode(REFERENCE);
    expect(totpAt(key, new Date(seconds * 1000), 8).code).toBe(eight);
    // Fewer digits keep the low end of the same number: 94287082 becomes 287082.
    expect(totpAt(key, new Date(seconds * 1000)).code).toBe(eight.slice(2));
  });

  it('gives the end of the 30-second step as the time the code is valid until', () => {
    const { validUntil } = totpAt(base32Decode(REFERENCE), new Date(59_000));
    // Second 59 lies in the step from 30 to 60. Second 60 already opens the next one, which lasts
    // until 90.
    expect(validUntil.toISOString()).toBe('1970-01-01T00:01:00.000Z');
    expect(totpAt(base32Decode(REFERENCE), new Date(60_000)).validUntil.toISOString()).toBe('1970-01-01T00:01:30.000Z');
  });

  it('counts the step as an unsigned 64-bit counter', () => {
    // Counter 1 is the step of second 59, hence the last six digits of the first reference row.
    expect(hotp(base32Decode(REFERENCE), 1n, 6)).toBe('287082');
  });

  // Case, blanks, hyphens and trailing padding all vanish; the third input is 32 characters plus
  // eight padding signs.
  it.each([
    ['gezd gnbv gy3t qojq', 'GEZDGNBVGY3TQOJQ'],
    ['GEZD-GNBV-GY3T-QOJQ', 'GEZDGNBVGY3TQOJQ'],
    [`${REFERENCE}========`.slice(0, 40), REFERENCE],
  ])('accepts the secret as people paste it: %s', (input, canonical) => {
    expect(normaliseBase32Secret(input)).toBe(canonical);
  });

  // The first has 15 characters, one fewer than an accepted secret above. Seventeen characters
  // carry 85 bits, ten bytes and five bits over.
  it.each([
    ['too short', 'GEZDGNBVGY3TQOJ'],
    ['a letter outside the alphabet', 'GEZDGNBVGY3TQOJ1'],
    ['only blanks', '                '],
    ['a dangling character', 'GEZDGNBVGY3TQOJQG'],
    ['too long', 'A'.repeat(129)],
  ])('refuses %s', (_case, input) => {
    expect(normaliseBase32Secret(input)).toBeNull();
  });
});
