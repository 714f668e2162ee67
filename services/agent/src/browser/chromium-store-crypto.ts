import crypto from 'node:crypto';

// What Chromium's stores on Linux share when the browser runs with the basic password store: the
// "v10" seal (AES-128-CBC under the key Chromium itself derives from a fixed text, so it protects
// nothing against a reader of the folder) and the time base of its microsecond clock. Every store
// module that reads or writes such values takes them from here.

/** Microseconds from 1601-01-01 to 1970-01-01: Chromium's times count from the former. */
export const CHROMIUM_EPOCH_DELTA_US = 11_644_473_600_000_000n;

const BASIC_KEY = crypto.pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
const IV = Buffer.alloc(16, 0x20);
export const V10 = Buffer.from('v10', 'latin1');

/** "v10" and `plain` sealed as Chromium seals it. */
export function sealV10(plain: Uint8Array): Buffer {
  const cipher = crypto.createCipheriv('aes-128-cbc', BASIC_KEY, IV);
  return Buffer.concat([V10, cipher.update(plain), cipher.final()]);
}

/** The plain bytes after the 3-byte prefix of a sealed value; throws when they do not open. */
export function openV10(sealed: Uint8Array): Buffer {
  const decipher = crypto.createDecipheriv('aes-128-cbc', BASIC_KEY, IV);
  return Buffer.concat([decipher.update(sealed.subarray(3)), decipher.final()]);
}
