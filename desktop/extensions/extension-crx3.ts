// CRX3 packages: accepted only with a header in canonical form, every proof verifying over
// the whole archive and one proof made with the developer key the package id names. A
// valid signature says which key signed; it is no proof of store origin or publisher.
// The header's message format is parsed by hand: only the few canonical forms are accepted,
// which a general decoder would not enforce.
import { createHash, createPublicKey, createVerify, constants as cryptoConstants, type KeyObject } from 'node:crypto';
import { isLiveSignal } from '../core/bounded-inflate.ts';
import { copyReservedZip } from './extension-crx3-source-copy.ts';
import { failure, yieldToEventLoop } from './extension-failure.ts';
import { inspectExtensionPackage, limits } from './extension-package.ts';
import { nowUnix } from '../core/unix-time.ts';

export const CRX3_LIMITS = Object.freeze({ header: 65536, proofs: 8, signedHeaderData: 256, key: 4096, signature: 1024 });

const MAGIC = 0x34327243; // "Cr24"
const FORMAT_VERSION = 3;
const PREFIX_BYTES = 12;
const SMALLEST_ZIP = 22;
const SIGNED_DATA_CONTEXT = Buffer.from('CRX3 SignedData\0', 'latin1');
const FORBIDDEN_IN_HEADER = [Buffer.from([0x50, 0x4b, 0x05, 0x06]), Buffer.from([0x50, 0x4b, 0x06, 0x07]), Buffer.from([0x50, 0x4b, 0x06, 0x06])];
const FIELD = Object.freeze({ rsaProof: 2, ecdsaProof: 3, signedHeaderData: 10000, publicKey: 1, signature: 2, packageId: 1 });
const RSA_MODULUS_BITS = new Set([2048, 3072, 4096]);

export interface Crx3Facts {
  readonly format: 'crx3';
  readonly extensionId: string;
  readonly packageSha256: string;
  readonly archiveSha256: string;
  readonly proofCount: number;
  readonly signatureVerified: true;
  readonly publisherVerified: false;
  readonly checkedAtUnix: number;
  readonly installed: false;
  readonly validationScope: 'developer-signature-and-source-zip';
}

export interface Crx3SourceCopyFacts {
  readonly format: 'crx3-source-copy';
  readonly extensionId: string;
  readonly packageSha256: string;
  readonly sourceArchiveSha256: string;
  readonly archiveSha256: string;
  readonly proofCount: number;
  readonly signatureVerified: true;
  readonly publisherVerified: false;
  readonly checkedAtUnix: number;
  readonly installed: false;
  readonly archiveConverted: true;
  readonly validationScope: 'developer-signature-and-converted-source-zip';
}

interface Authenticated {
  readonly extensionId: string;
  readonly packageSha256: string;
  readonly proofCount: number;
}

const refuse = failure('INVALID_CRX3');
const reservedLayout = failure('CRX3_RESERVED_LAYOUT');

/**
 * Whether a ZIP the strict reader refused is the ZIP64-reserved layout Chromium's own packer
 * writes: the refusal stays, but the user can then be pointed to the source copy, which takes it.
 */
async function hasReservedLayout(archive: Buffer, signal: unknown): Promise<boolean> {
  let copy: Buffer;
  try {
    copy = await copyReservedZip(archive, signal);
  } catch {
    return false;
  }
  try {
    await inspectExtensionPackage(copy, signal);
    return true;
  } catch {
    return false;
  } finally {
    copy.fill(0);
  }
}
const cancelled = failure('CANCELLED');

function invalid(): never {
  throw refuse();
}

function checkSignal(signal: unknown): void {
  if (!isLiveSignal(signal)) throw cancelled();
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

// --- The canonical message form ----------------------------------------------------------

interface Field {
  readonly number: number;
  readonly value: Uint8Array;
}

/** A varint of at most 5 bytes that fits 32 bits and carries no padding byte. */
function readVarint(bytes: Uint8Array, at: number): { value: number; next: number } {
  let value = 0;
  for (let i = 0; i < 5; i += 1) {
    if (at + i >= bytes.length) invalid();
    const byte = bytes[at + i] as number;
    if (i === 4 && byte > 15) invalid();
    if (i > 0 && byte === 0) invalid();
    value += (byte & 0x7f) * 2 ** (7 * i);
    if ((byte & 0x80) === 0) return { value, next: at + i + 1 };
  }
  return invalid();
}

/** Length-delimited fields only, of allowed numbers that never decrease, each 1 byte or more. */
function decodeMessage(bytes: Uint8Array, allowed: readonly number[], mostFields: number): Field[] {
  const fields: Field[] = [];
  let at = 0;
  let last = 0;
  while (at < bytes.length) {
    if (fields.length === mostFields) invalid();
    const tag = readVarint(bytes, at);
    if (tag.value % 8 !== 2) invalid();
    const number = Math.floor(tag.value / 8);
    if (!allowed.includes(number) || number < last) invalid();
    const length = readVarint(bytes, tag.next);
    if (length.value < 1 || length.value > bytes.length - length.next) invalid();
    fields.push({ number, value: bytes.subarray(length.next, length.next + length.value) });
    at = length.next + length.value;
    last = number;
  }
  return fields;
}

// --- Keys and signatures -----------------------------------------------------------------

/** Strict DER of an ECDSA signature: a short SEQUENCE of two minimal non-negative INTEGERs. */
export function strictEcdsaDer(signature: Uint8Array): boolean {
  if (signature.length < 8 || signature.length > 72) return false;
  if (signature[0] !== 0x30 || signature[1] !== signature.length - 2) return false;
  let at = 2;
  for (let n = 0; n < 2; n += 1) {
    if (at + 2 > signature.length || signature[at] !== 0x02) return false;
    const length = signature[at + 1] as number;
    const start = at + 2;
    if (length < 1 || length > 33 || start + length > signature.length) return false;
    const first = signature[start] as number;
    if (first >= 0x80) return false;
    if (first === 0x00 && length > 1 && (signature[start + 1] as number) < 0x80) return false;
    at = start + length;
  }
  return at === signature.length;
}

/** A DER SubjectPublicKeyInfo that exports again to exactly the same bytes. */
function exactPublicKey(der: Uint8Array): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' });
  } catch {
    return invalid();
  }
  const again = key.export({ format: 'der', type: 'spki' });
  if (!again.equals(der)) invalid();
  return key;
}

/** The signed data, fed in its parts: the context, the signed header data's length and bytes, the archive. */
type SignedParts = readonly Uint8Array[];

function verifyOver(parts: SignedParts, key: Parameters<ReturnType<typeof createVerify>['verify']>[0], signature: Uint8Array): boolean {
  const verifier = createVerify('sha256');
  for (const part of parts) verifier.update(part);
  return verifier.verify(key, signature);
}

function verifies(field: number, key: KeyObject, signature: Uint8Array, signedData: SignedParts): boolean {
  const details = key.asymmetricKeyDetails ?? {};
  try {
    if (field === FIELD.rsaProof) {
      if (key.asymmetricKeyType !== 'rsa') return false;
      if (!RSA_MODULUS_BITS.has(details.modulusLength ?? 0) || details.publicExponent !== 65537n) return false;
      if (signature.length !== (details.modulusLength as number) / 8) return false;
      return verifyOver(signedData, { key, padding: cryptoConstants.RSA_PKCS1_PADDING }, signature);
    }
    if (key.asymmetricKeyType !== 'ec' || details.namedCurve !== 'prime256v1') return false;
    if (!strictEcdsaDer(signature)) return false;
    return verifyOver(signedData, { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false;
  }
}

/** The 16 identifier bytes in hexadecimal, each digit 0 to f written as the letter a to p. */
export function extensionIdOf(identifier: Uint8Array): string {
  return Buffer.from(identifier)
    .toString('hex')
    .replace(/[0-9a-f]/g, (digit) => String.fromCharCode(0x61 + parseInt(digit, 16)));
}

// --- Verification ------------------------------------------------------------------------

function containsAny(bytes: Uint8Array, needles: readonly Buffer[]): boolean {
  const haystack = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return needles.some((needle) => haystack.includes(needle));
}

/** Verifies the package and lends the archive (all bytes after the header) to `consume`. */
async function withAuthenticatedArchive<T>(
  source: unknown,
  signal: unknown,
  consume: (archive: Buffer, authenticated: Authenticated) => T | Promise<T>,
): Promise<T> {
  checkSignal(signal);
  if (typeof consume !== 'function') invalid();
  if (!(source instanceof Uint8Array)) invalid();
  if (source.length < PREFIX_BYTES + SMALLEST_ZIP || source.length > limits.archive) invalid();
  // One private copy of the file; the archive handed on is a view of it and shares its zeroing.
  const file = Buffer.from(source);
  try {
    if (file.readUInt32LE(0) !== MAGIC || file.readUInt32LE(4) !== FORMAT_VERSION) invalid();
    const headerLength = file.readUInt32LE(8);
    if (headerLength < 1 || headerLength > CRX3_LIMITS.header) invalid();
    if (file.length - PREFIX_BYTES - headerLength < SMALLEST_ZIP) invalid();
    const header = file.subarray(PREFIX_BYTES, PREFIX_BYTES + headerLength);
    if (containsAny(header, FORBIDDEN_IN_HEADER)) invalid();

    const fields = decodeMessage(header, [FIELD.rsaProof, FIELD.ecdsaProof, FIELD.signedHeaderData], CRX3_LIMITS.proofs + 1);
    const proofs = fields.filter((field) => field.number !== FIELD.signedHeaderData);
    const signedHeader = fields.filter((field) => field.number === FIELD.signedHeaderData);
    if (proofs.length < 1 || proofs.length > CRX3_LIMITS.proofs || signedHeader.length !== 1) invalid();
    const signedHeaderData = (signedHeader[0] as Field).value;
    if (signedHeaderData.length > CRX3_LIMITS.signedHeaderData) invalid();
    const identifier = decodeMessage(signedHeaderData, [FIELD.packageId], 1);
    if (identifier.length !== 1 || (identifier[0] as Field).value.length !== 16) invalid();
    const identifierHex = Buffer.from((identifier[0] as Field).value).toString('hex');

    const archive = file.subarray(PREFIX_BYTES + headerLength);
    const length = Buffer.alloc(4);
    length.writeUInt32LE(signedHeaderData.length);
    const signedData: SignedParts = [SIGNED_DATA_CONTEXT, length, signedHeaderData, archive];

    const fingerprints = new Set<string>();
    let developerKeyFound = false;
    for (const proof of proofs) {
      await yieldToEventLoop();
      checkSignal(signal);
      const parts = decodeMessage(proof.value, [FIELD.publicKey, FIELD.signature], 2);
      if (parts.length !== 2 || parts[0]?.number !== FIELD.publicKey || parts[1]?.number !== FIELD.signature) invalid();
      const der = (parts[0] as Field).value;
      const signature = (parts[1] as Field).value;
      if (der.length > CRX3_LIMITS.key || signature.length > CRX3_LIMITS.signature) invalid();
      const key = exactPublicKey(der);
      const fingerprint = sha256(der);
      if (fingerprints.has(fingerprint)) invalid();
      fingerprints.add(fingerprint);
      if (!verifies(proof.number, key, signature, signedData)) invalid();
      if (fingerprint.slice(0, 32) === identifierHex) developerKeyFound = true;
    }
    if (!developerKeyFound) invalid();

    checkSignal(signal);
    return await consume(archive, {
      extensionId: extensionIdOf((identifier[0] as Field).value),
      packageSha256: sha256(file),
      proofCount: proofs.length,
    });
  } finally {
    file.fill(0);
  }
}

/** Verifies the package, checks its ZIP as it was signed, and lends both to `consume`. */
export function withVerifiedCrx3Archive<T>(
  source: unknown,
  signal: unknown,
  consume: (archive: Buffer, facts: Crx3Facts) => T | Promise<T>,
): Promise<T> {
  if (typeof consume !== 'function') return Promise.reject(refuse());
  return withAuthenticatedArchive(source, signal, async (archive, authenticated) => {
    const inspected = await inspectExtensionPackage(archive, signal).catch(async (error: unknown) => {
      throw (await hasReservedLayout(archive, signal)) ? reservedLayout() : error;
    });
    checkSignal(signal);
    const facts: Crx3Facts = Object.freeze({
      format: 'crx3',
      extensionId: authenticated.extensionId,
      packageSha256: authenticated.packageSha256,
      archiveSha256: inspected.archiveSha256,
      proofCount: authenticated.proofCount,
      signatureVerified: true,
      publisherVerified: false,
      checkedAtUnix: nowUnix(),
      installed: false,
      validationScope: 'developer-signature-and-source-zip',
    });
    return consume(archive, facts);
  });
}

/** Verifies the package, converts its ZIP64-reserved ZIP to the plain form and lends the checked copy. */
export function withVerifiedCrx3SourceCopy<T>(
  source: unknown,
  signal: unknown,
  consume: (copy: Buffer, facts: Crx3SourceCopyFacts) => T | Promise<T>,
): Promise<T> {
  if (typeof consume !== 'function') return Promise.reject(refuse());
  return withAuthenticatedArchive(source, signal, async (archive, authenticated) => {
    const copy = await copyReservedZip(archive, signal);
    try {
      const inspected = await inspectExtensionPackage(copy, signal);
      checkSignal(signal);
      const facts: Crx3SourceCopyFacts = Object.freeze({
        format: 'crx3-source-copy',
        extensionId: authenticated.extensionId,
        packageSha256: authenticated.packageSha256,
        sourceArchiveSha256: sha256(archive),
        archiveSha256: inspected.archiveSha256,
        proofCount: authenticated.proofCount,
        signatureVerified: true,
        publisherVerified: false,
        checkedAtUnix: nowUnix(),
        installed: false,
        archiveConverted: true,
        validationScope: 'developer-signature-and-converted-source-zip',
      });
      return await consume(copy, facts);
    } finally {
      copy.fill(0);
    }
  });
}
