/** A new request key: 32 lower-case hexadecimal characters from the platform's random source. */
export function newRequestKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A fresh random version-4 UUID without its dashes: also 32 lower-case hexadecimal characters. */
export function newUuidRequestKey(): string {
  return globalThis.crypto.randomUUID().replace(/-/g, '');
}
