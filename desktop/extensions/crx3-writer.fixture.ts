// Builds CRX3 packages for the tests from real node:crypto keys, with every deviation a
// refusal test needs as an option.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface SigningKey {
  readonly kind: 'rsa' | 'ecdsa';
  readonly privateKey: KeyObject;
  readonly publicDer: Buffer;
}

export function rsaKey(modulusLength = 2048, publicExponent = 65537): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength, publicExponent });
  return { kind: 'rsa', privateKey, publicDer: publicKey.export({ format: 'der', type: 'spki' }) };
}

export function ecKey(namedCurve = 'prime256v1'): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve });
  return { kind: 'ecdsa', privateKey, publicDer: publicKey.export({ format: 'der', type: 'spki' }) };
}

export function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0);
  return Buffer.from(bytes);
}

export const field = (number: number, value: Buffer): Buffer => Buffer.concat([varint(number * 8 + 2), varint(value.length), value]);

export const identifierOf = (key: SigningKey): Buffer => createHash('sha256').update(key.publicDer).digest().subarray(0, 16);

export interface ProofSpec {
  readonly key: SigningKey;
  /** The public key bytes as written, when they must differ from the key's own DER. */
  readonly publicDer?: Buffer;
  /** Rewrites the correct signature into the deviation under test. */
  readonly signature?: (signature: Buffer, signedData: Buffer) => Buffer;
  /** Written as an RSA (2) or ECDSA (3) proof; the key's kind by default. */
  readonly field?: number;
}

export interface Crx3Spec {
  readonly archive: Buffer;
  readonly proofs: readonly ProofSpec[];
  /** The package identifier; the first proof's key names it by default. */
  readonly identifier?: Buffer;
  /** The signed header data as written, when it must differ from one identifier field. */
  readonly signedHeaderData?: Buffer;
  /** Builds the header from its parts, for order and field deviations. */
  readonly header?: (proofs: readonly Buffer[], signedHeaderData: Buffer) => Buffer;
}

export function signedDataOf(signedHeaderData: Buffer, archive: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32LE(signedHeaderData.length);
  return Buffer.concat([Buffer.from('CRX3 SignedData\0', 'latin1'), length, signedHeaderData, archive]);
}

export function buildCrx3(spec: Crx3Spec): Buffer {
  const identifier = spec.identifier ?? identifierOf(spec.proofs[0]!.key);
  const signedHeaderData = spec.signedHeaderData ?? field(1, identifier);
  const data = signedDataOf(signedHeaderData, spec.archive);
  const proofs = spec.proofs.map((proof) => {
    const signature = sign('sha256', data, proof.key.privateKey);
    const written = proof.signature ? proof.signature(signature, data) : signature;
    const number = proof.field ?? (proof.key.kind === 'rsa' ? 2 : 3);
    return { number, bytes: field(number, Buffer.concat([field(1, proof.publicDer ?? proof.key.publicDer), field(2, written)])) };
  });
  // Canonical order: RSA proofs before ECDSA proofs, the signed header data last.
  const ordered = [...proofs].sort((a, b) => a.number - b.number).map((proof) => proof.bytes);
  const header = spec.header
    ? spec.header(ordered, signedHeaderData)
    : Buffer.concat([...ordered, field(10000, signedHeaderData)]);
  const prefix = Buffer.alloc(12);
  prefix.write('Cr24', 0, 'latin1');
  prefix.writeUInt32LE(3, 4);
  prefix.writeUInt32LE(header.length, 8);
  return Buffer.concat([prefix, header, spec.archive]);
}

/** The same ECDSA signature with a superfluous leading zero in its first INTEGER. */
export function padFirstInteger(signature: Buffer): Buffer {
  const length = signature[3]!;
  const r = signature.subarray(4, 4 + length);
  const rest = signature.subarray(4 + length);
  const body = Buffer.concat([Buffer.from([0x02, length + 1, 0x00]), r, rest]);
  return Buffer.concat([Buffer.from([0x30, body.length]), body]);
}
