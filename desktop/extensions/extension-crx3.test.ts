/*
 * Checks the two ways of opening a signed CRX3 package, as it was signed or as a converted copy,
 * together with the ZIP conversion itself and the helpers for ids and ECDSA signatures. Packages
 * are built in memory from keys and archives shared by the whole module; refusal cases spoil a
 * builder argument or the finished bytes. Outcomes are compared by failure code, so a case shows
 * which stage refused: the CRX3 authentication, the ZIP inspection or the conversion. Successful
 * cases also look at the lent buffer after the call has settled, because it is only valid while
 * the consumer runs.
 */
import { createHash, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildCrx3,
  ecKey,
  field,
  identifierOf,
  padFirstInteger,
  rsaKey,
  type Crx3Spec,
  type SigningKey,
} from './crx3-writer.fixture.ts';
import { copyReservedZip } from './extension-crx3-source-copy.ts';
import { extensionIdOf, strictEcdsaDer, withVerifiedCrx3Archive, withVerifiedCrx3SourceCopy } from './extension-crx3.ts';
import { inspectExtensionPackage } from './extension-package.ts';
import { buildZip, manifestText, plainPackage, zip64Reserved, type ZipEntrySpec } from './zip-writer.fixture.ts';

/**
 * The controller is dropped at once, so nothing can abort this signal during a test.
 */
const live = () => new AbortController().signal;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Turns any outcome into a string that can be compared. An error without a code becomes 'uncoded',
 * so a stray TypeError cannot pass for an expected refusal, and success becomes 'accepted'.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as { code?: string }).code ?? 'uncoded';
  }
  return 'accepted';
}

const developer = rsaKey(2048);
const p256 = ecKey();
/**
 * Eight keys besides the developer's: all of them with the developer make nine proofs, one over
 * the limit, and the first seven make exactly eight.
 */
const others = Array.from({ length: 8 }, () => ecKey());
const zip = plainPackage([{ name: 'icons/i.png', data: 'png', method: 0 }]);
/**
 * Both the reserved archive and the plain one it should convert to are built from this list, so
 * the expected result of a conversion is known byte for byte.
 */
const reservedEntries: ZipEntrySpec[] = [
  { name: 'manifest.json', data: manifestText(), method: 0 },
  { name: 'a.js', data: 'a'.repeat(3000) },
  { name: 'b/c.js', data: 'c' },
];
const reserved = zip64Reserved(reservedEntries);

/**
 * The spread is shallow: a case that passes its own proofs replaces both defaults and must list
 * the developer key again.
 */
const valid = (over: Partial<Crx3Spec> = {}): Buffer =>
  buildCrx3({ archive: zip, proofs: [{ key: developer }, { key: p256 }], ...over });

/** The SPKI of a P-256 key with its outer length in the long form: it parses but does not export the same. */
function longFormLength(key: SigningKey): Buffer {
  // Only the outer header grows, from two bytes to three; the content after it is kept, so the
  // length value stays right while its encoding is no longer minimal.
  const der = key.publicDer;
  return Buffer.concat([Buffer.from([0x30, 0x81, der[1]!]), der.subarray(2)]);
}

describe('withVerifiedCrx3Archive', () => {
  it('verifies an RSA-2048 and a P-256 proof and lends the signed ZIP with its facts', async () => {
    const crx = valid();
    let lent: Buffer | undefined;
    // The comparison with the ZIP has to happen inside the consumer, since the archive is wiped
    // once the consumer's result is ready.
    const seen = await withVerifiedCrx3Archive(crx, live(), (archive, facts) => {
      lent = archive;
      return { same: archive.equals(zip), facts };
    });
    expect(seen.same).toBe(true);
    // Key order counts in this comparison, so adding, dropping or moving a fact fails here. It
    // also covers checkedAtUnix, whose value depends on the clock and is left out below.
    expect(Object.keys(seen.facts)).toEqual([
      'format', 'extensionId', 'packageSha256', 'archiveSha256', 'proofCount', 'signatureVerified',
      'publisherVerified', 'checkedAtUnix', 'installed', 'validationScope',
    ]);
    expect(seen.facts).toMatchObject({
      format: 'crx3',
      extensionId: extensionIdOf(identifierOf(developer)),
      packageSha256: sha256(crx),
      archiveSha256: sha256(zip),
      proofCount: 2,
      signatureVerified: true,
      publisherVerified: false,
      installed: false,
      validationScope: 'developer-signature-and-source-zip',
    });
    // The archive is a view of the verifier's private file copy, which is zeroed in a finally
    // block. A consumer that needs the bytes later must copy them.
    expect(lent?.every((byte) => byte === 0)).toBe(true);
  });

  it('accepts the P-256 key as the developer key, and eight proofs that all verify', async () => {
    // The developer key is found by comparing the first 16 bytes of each key's SHA-256 with the
    // signed identifier, so its algorithm does not matter.
    const ecDeveloper = buildCrx3({ archive: zip, proofs: [{ key: p256 }, { key: developer }] });
    await expect(withVerifiedCrx3Archive(ecDeveloper, live(), (_a, facts) => facts.extensionId)).resolves.toBe(
      extensionIdOf(identifierOf(p256)),
    );
    const eight = buildCrx3({ archive: zip, proofs: [{ key: developer }, ...others.slice(0, 7).map((key) => ({ key }))] });
    await expect(withVerifiedCrx3Archive(eight, live(), (_a, facts) => facts.proofCount)).resolves.toBe(8);
  });

  // The middle element is a function so that keys and packages are built inside the running test,
  // not while the table is collected.
  type Refusal = readonly [string, () => Buffer, string];
  // Some cases get past the early checks on purpose. A raw ECDSA signature has 64 bytes, inside
  // the 8 to 72 allowed, and fails on its DER framing. The identifier 00 to 0f has the right 16
  // bytes but matches no key. In the padded varint, 0x12 is a good tag (2 * 8 + 2, field 2), and
  // the length 80 00 fails because its second byte is zero. The last two rows differ after
  // conversion: only an archive whose converted copy passes inspection gets the reserved-layout
  // code.
  const REFUSED: readonly Refusal[] = [
    ['a non-minimal ECDSA INTEGER', () => valid({ proofs: [{ key: developer }, { key: p256, signature: padFirstInteger }] }), 'INVALID_CRX3'],
    [
      'a raw 64-byte ECDSA signature',
      () => valid({ proofs: [{ key: developer }, { key: p256, signature: (_s, data) => sign('sha256', data, { key: p256.privateKey, dsaEncoding: 'ieee-p1363' }) }] }),
      'INVALID_CRX3',
    ],
    ['an RSA-1024 key', () => buildCrx3({ archive: zip, proofs: [{ key: rsaKey(1024) }] }), 'INVALID_CRX3'],
    ['an RSA exponent of 3', () => buildCrx3({ archive: zip, proofs: [{ key: rsaKey(2048, 3) }] }), 'INVALID_CRX3'],
    ['a P-384 key', () => buildCrx3({ archive: zip, proofs: [{ key: ecKey('secp384r1') }] }), 'INVALID_CRX3'],
    ['a key DER with a non-minimal length', () => buildCrx3({ archive: zip, proofs: [{ key: p256, publicDer: longFormLength(p256) }] }), 'INVALID_CRX3'],
    ['an RSA key in an ECDSA proof', () => buildCrx3({ archive: zip, proofs: [{ key: developer, field: 3 }] }), 'INVALID_CRX3'],
    ['two proofs of one key', () => valid({ proofs: [{ key: developer }, { key: developer }] }), 'INVALID_CRX3'],
    ['nine proofs', () => buildCrx3({ archive: zip, proofs: [{ key: developer }, ...others.map((key) => ({ key }))] }), 'INVALID_CRX3'],
    ['a field 4', () => valid({ header: (proofs, data) => Buffer.concat([...proofs, field(4, Buffer.from([1])), field(10000, data)]) }), 'INVALID_CRX3'],
    ['signed data before a proof', () => valid({ header: (proofs, data) => Buffer.concat([field(10000, data), ...proofs]) }), 'INVALID_CRX3'],
    ['an ECDSA proof before an RSA proof', () => valid({ header: (proofs, data) => Buffer.concat([proofs[1]!, proofs[0]!, field(10000, data)]) }), 'INVALID_CRX3'],
    ['a 15-byte identifier', () => valid({ identifier: identifierOf(developer).subarray(0, 15) }), 'INVALID_CRX3'],
    ['a 17-byte identifier', () => valid({ identifier: Buffer.concat([identifierOf(developer), Buffer.from([0])]) }), 'INVALID_CRX3'],
    [
      'signed header data with a second field',
      () => valid({ signedHeaderData: Buffer.concat([field(1, identifierOf(developer)), field(1, identifierOf(developer))]) }),
      'INVALID_CRX3',
    ],
    ['no developer-key proof', () => valid({ identifier: identifierOf(others[0]!) }), 'INVALID_CRX3'],
    ['the identifier 00 to 0f', () => valid({ identifier: Buffer.from(Array.from({ length: 16 }, (_, i) => i)) }), 'INVALID_CRX3'],
    ['one proof that does not verify', () => valid({ proofs: [{ key: developer }, { key: p256, signature: () => sign('sha256', Buffer.from('other'), p256.privateKey) }] }), 'INVALID_CRX3'],
    ['a ZIP end signature inside the header', () => valid({ header: (proofs, data) => Buffer.concat([...proofs, field(10000, data), Buffer.from([0x50, 0x4b, 0x05, 0x06])]) }), 'INVALID_CRX3'],
    ['a padded varint in the header', () => valid({ header: (proofs, data) => Buffer.concat([Buffer.from([0x12, 0x80, 0x00]), ...proofs, field(10000, data)]) }), 'INVALID_CRX3'],
    ['a signed archive that is not an extension ZIP', () => valid({ archive: buildZip([{ name: 'readme.txt', data: 'x' }]) }), 'INVALID_EXTENSION_PACKAGE'],
    // Still refused, but named, so the user can be sent to the source copy that takes it.
    ['a ZIP64-reserved archive as signed', () => valid({ archive: reserved }), 'CRX3_RESERVED_LAYOUT'],
    ['a ZIP64-reserved archive that is not an extension ZIP', () => valid({ archive: zip64Reserved([{ name: 'readme.txt', data: 'x' }]) }), 'INVALID_EXTENSION_PACKAGE'],
  ];

  it.each(REFUSED)('refuses %s', async (_case, build, code) => {
    // The flag proves that the consumer never ran, which the failure code alone would not show.
    let called = false;
    expect(await codeOf(withVerifiedCrx3Archive(build(), live(), () => (called = true)))).toBe(code);
    expect(called).toBe(false);
  });

  // Offsets 0, 4 and 8 hold the magic, the version and the header length. A header length equal to
  // the file size leaves no room for the 12-byte prefix and a 22-byte ZIP. The flipped bit lies in
  // the archive, which every proof covers.
  it.each([
    ['a wrong magic', (crx: Buffer) => crx.write('Cr25', 0, 'latin1')],
    ['format version 2', (crx: Buffer) => crx.writeUInt32LE(2, 4)],
    ['a header longer than the file allows', (crx: Buffer) => crx.writeUInt32LE(crx.length, 8)],
    ['a flipped archive byte', (crx: Buffer) => crx.writeUInt8(crx.readUInt8(crx.length - 30) ^ 1, crx.length - 30)],
  ])('refuses %s', async (_case, damage) => {
    // Damage is done in place, so each case needs a package of its own.
    const crx = valid();
    damage(crx);
    expect(await codeOf(withVerifiedCrx3Archive(crx, live(), () => 1))).toMatch(/INVALID_CRX3|INVALID_EXTENSION_PACKAGE/);
  });

  it('answers INVALID_CRX3 for a consumer that is not a function, and CANCELLED for a fired signal', async () => {
    // The cast gets past the type check to reach the runtime one, which answers with a rejected
    // promise instead of throwing synchronously.
    expect(await codeOf(withVerifiedCrx3Archive(valid(), live(), 'consume' as never))).toBe('INVALID_CRX3');
    expect(await codeOf(withVerifiedCrx3Archive(valid(), AbortSignal.abort(), () => 1))).toBe('CANCELLED');
    // The smallest length let through is 12 + 22 = 34 bytes, so 33 is one short.
    expect(await codeOf(withVerifiedCrx3Archive(Buffer.alloc(33), live(), () => 1))).toBe('INVALID_CRX3');
  });

  it('writes the package identifier 00 to 0f as aaabacadaeafagahaiajakalamanaoap', () => {
    // Each byte gives two letters, leading zero included: 00 becomes aa and 0f becomes ap, so 16
    // bytes always make 32 letters.
    expect(extensionIdOf(Buffer.from(Array.from({ length: 16 }, (_, i) => i)))).toBe('aaabacadaeafagahaiajakalamanaoap');
  });

  it('checks ECDSA signatures as strict DER', () => {
    const good = sign('sha256', Buffer.from('x'), p256.privateKey);
    expect(strictEcdsaDer(good)).toBe(true);
    expect(strictEcdsaDer(padFirstInteger(good))).toBe(false);
    // The extra byte breaks the rule that the second byte equals the total length minus 2.
    expect(strictEcdsaDer(Buffer.concat([good, Buffer.from([0])]))).toBe(false);
    // The framing is right: 8 bytes, an outer length of 6 and two one-byte INTEGERs. Only the
    // first value, 0x80, is wrong, because its high bit makes it negative in DER.
    expect(strictEcdsaDer(Buffer.from([0x30, 0x06, 0x02, 0x01, 0x80, 0x02, 0x01, 0x01]))).toBe(false);
  });
});

describe('copyReservedZip', () => {
  it('makes a three-entry ZIP64-reserved archive 60 bytes shorter, with the directory moved, and the reader accepts it', async () => {
    const copy = await copyReservedZip(reserved, live());
    // Each entry loses a 20-byte local extra, a 4-byte header plus 16 bytes of data, so three
    // entries lose 60.
    expect(copy.length).toBe(reserved.length - 60);
    // Without a comment the ZIP end record is exactly 22 bytes; it holds the directory size at
    // offset 12 and the directory offset at 16.
    const end = copy.length - 22;
    const directoryOffset = copy.readUInt32LE(end + 16);
    // This is the signature of a central directory entry, so the stored offset must have been
    // lowered along with the removed bytes.
    expect(copy.readUInt32LE(directoryOffset)).toBe(0x02014b50);
    // The directory must end exactly where the end record starts, with no gap or overlap.
    expect(directoryOffset + copy.readUInt32LE(end + 12)).toBe(end);
    expect(copy.equals(buildZip(reservedEntries))).toBe(true);
    await expect(inspectExtensionPackage(copy, live())).resolves.toMatchObject({ fileCount: 3 });
    // The strict reader still refuses the source archive; only the converted copy gets through.
    await expect(inspectExtensionPackage(reserved, live())).rejects.toMatchObject({ code: 'INVALID_EXTENSION_PACKAGE' });
  });

  it('makes a one-entry archive exactly 20 bytes shorter', async () => {
    const one = zip64Reserved([{ name: 'manifest.json', data: manifestText() }]);
    expect((await copyReservedZip(one, live())).length).toBe(one.length - 20);
  });

  // Builds a local extra with header id 1. Bytes not written stay zero, so a size of 0 with the
  // default length gives the 20-byte reserved form, a size of 7 makes it non-zero, and a length of
  // 20 makes 24 bytes in all.
  const zip64Extra = (size: number, length = 16) => {
    const extra = Buffer.alloc(4 + length);
    extra.writeUInt16LE(1, 0);
    extra.writeUInt16LE(length, 2);
    extra.writeUInt32LE(size, 4);
    return extra;
  };

  // Conversion is all or nothing: the last case pairs an entry carrying the zero extra with a
  // plain one, and the whole archive is refused.
  it.each([
    ['a plain ZIP at version 20 without the extra', () => buildZip(reservedEntries)],
    ['a non-zero ZIP64 size', () => buildZip([{ ...reservedEntries[0]!, localVersion: 45, localExtra: zip64Extra(7) }])],
    ['a 24-byte extra', () => buildZip([{ ...reservedEntries[0]!, localVersion: 45, localExtra: zip64Extra(0, 20) }])],
    ['an entry with a descriptor', () => zip64Reserved([{ ...reservedEntries[0]!, descriptor: 16 }])],
    ['one plain entry among reserved ones', () => buildZip([{ ...reservedEntries[0]!, localVersion: 45, localExtra: zip64Extra(0) }, reservedEntries[1]!])],
  ])('refuses %s', async (_case, build) => {
    expect(await codeOf(copyReservedZip(build(), live()))).toBe('INVALID_CRX3_SOURCE_COPY');
  });

  it('answers CANCELLED for a fired signal', async () => {
    expect(await codeOf(copyReservedZip(reserved, AbortSignal.abort()))).toBe('CANCELLED');
  });
});

describe('withVerifiedCrx3SourceCopy', () => {
  it('verifies, converts and lends the checked copy with both archive digests', async () => {
    const crx = valid({ archive: reserved });
    let lent: Buffer | undefined;
    const facts = await withVerifiedCrx3SourceCopy(crx, live(), (copy, given) => {
      lent = copy;
      // Hashed inside the consumer, because the copy is zeroed as soon as the consumer finishes.
      expect(sha256(copy)).toBe(given.archiveSha256);
      return given;
    });
    // The two digests keep the signed bytes and the lent bytes apart: the signature covers
    // sourceArchiveSha256, while archiveSha256 describes the converted copy that no key signed.
    expect(facts).toMatchObject({
      format: 'crx3-source-copy',
      extensionId: extensionIdOf(identifierOf(developer)),
      packageSha256: sha256(crx),
      sourceArchiveSha256: sha256(reserved),
      archiveSha256: sha256(buildZip(reservedEntries)),
      proofCount: 2,
      archiveConverted: true,
      validationScope: 'developer-signature-and-converted-source-zip',
    });
    expect(Object.keys(facts)).toHaveLength(12);
    // The copy is a separate buffer from the package file, so it has its own wipe after the
    // consumer.
    expect(lent?.every((byte) => byte === 0)).toBe(true);
  });

  it('refuses a plain signed ZIP, which needs no conversion, and a bad signature before converting', async () => {
    // The signature holds here, so the code comes from the conversion step, which finds nothing to
    // convert.
    expect(await codeOf(withVerifiedCrx3SourceCopy(valid(), live(), () => 1))).toBe('INVALID_CRX3_SOURCE_COPY');
    // The identifier names a key that made none of the proofs, so authentication fails before the
    // convertible archive reaches the conversion.
    const unsigned = valid({ archive: reserved, identifier: identifierOf(others[1]!) });
    expect(await codeOf(withVerifiedCrx3SourceCopy(unsigned, live(), () => 1))).toBe('INVALID_CRX3');
  });
});

