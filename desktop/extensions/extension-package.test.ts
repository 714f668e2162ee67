/*
 * Runs small archives built in memory through the package reader and judges them mainly by error
 * code. A table covers single refusals and their accepted neighbours; separate cases check the
 * facts, cancellation, path keys and the lending of file contents. codeOf folds acceptance, a
 * coded refusal and an uncoded error into one string, so one assertion serves the whole table. The
 * archives come from builder functions, so each is made when its case runs.
 */
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { entryPath, inspectExtensionPackage, limits, withExtensionPackageContents } from './extension-package.ts';
import { buildZip, manifestText, plainPackage, type ZipEntrySpec } from './zip-writer.fixture.ts';

/**
 * A real signal whose controller is dropped at once, so it stays unfired for the whole test.
 */
const live = () => new AbortController().signal;
const manifest = (fields: Record<string, unknown> = {}): ZipEntrySpec => ({ name: 'manifest.json', data: manifestText(fields) });
/**
 * Passes the text or bytes through as given, for manifests that a set of fields cannot express: a
 * byte-order mark, a repeated key, an array or no content.
 */
const rawManifest = (text: string | Buffer): ZipEntrySpec => ({ name: 'manifest.json', data: text });

/**
 * Discards the resolved value and reports only how the work ended. An error without a code gives
 * 'uncoded', which keeps it distinct from a deliberate refusal.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as { code?: string }).code ?? 'uncoded';
  }
  return 'accepted';
}

/**
 * The stream itself inflates to the right data, so the surplus zero byte is the only fault in the
 * entry.
 */
const deflatedWithTrailingByte = () => {
  const data = Buffer.from('console.log("trail");\n');
  return { name: 'trail.js', data, compressed: Buffer.concat([zlib.deflateRawSync(data), Buffer.from([0])]) } as ZipEntrySpec;
};

/**
 * The emoji is one code point but two UTF-16 units: 74 + 1 = 75 code points, while length is 76.
 * Its acceptance shows that the limit counts code points, and one more "x" makes 76 and is
 * refused.
 */
const seventyFive = 'n'.repeat(74) + '😀';

type Case = readonly [string, 'accepted' | 'INVALID_EXTENSION_PACKAGE' | 'uncoded', () => Buffer];

/**
 * Several refusals sit beside a close accepted form, so a rule that grows too wide or too narrow
 * shows up. "con.txt" is a device name, but "console.txt" and "com10.txt" are not, because the
 * device word must be followed by a dot or the end. "A/one.txt" and "a/two.txt" have different
 * file keys, yet their folders share the key "a" in two spellings. The oversized manifest has a
 * pad of exactly limits.manifest characters, so the JSON around it pushes it over.
 */
const CASES: readonly Case[] = [
  ['a plain package', 'accepted', () => plainPackage()],
  ['only an end record', 'INVALID_EXTENSION_PACKAGE', () => buildZip([])],
  ['a one-byte comment', 'INVALID_EXTENSION_PACKAGE', () => buildZip([manifest()], { comment: Buffer.from('x') })],
  ['a byte after the end record', 'INVALID_EXTENSION_PACKAGE', () => buildZip([manifest()], { trailing: Buffer.from([0]) })],
  ['a capital Manifest.json only', 'INVALID_EXTENSION_PACKAGE', () => buildZip([{ name: 'Manifest.json', data: manifestText() }])],
  ['a manifest inside a folder only', 'INVALID_EXTENSION_PACKAGE', () => buildZip([{ name: 'src/manifest.json', data: manifestText() }])],
  ['A/one.txt with a/two.txt', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'A/one.txt', data: '1' }, { name: 'a/two.txt', data: '2' }])],
  ['a file a with a/b.txt', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'a', data: '1' }, { name: 'a/b.txt', data: '2' }])],
  ['directories a/ and A/', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'a/' }, { name: 'A/' }])],
  ['two spellings of one file', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'x.js', data: '1' }, { name: 'X.js', data: '2' }])],
  ['con.txt', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'con.txt', data: '1' }])],
  ['lpt1', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'lpt1', data: '1' }])],
  ['x~1.txt', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'x~1.txt', data: '1' }])],
  ['dir./a.txt', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'dir./a.txt', data: '1' }])],
  ['a\\b.txt', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'a\\b.txt', data: '1' }])],
  ['console.txt and com10.txt', 'accepted', () => plainPackage([{ name: 'console.txt', data: '1' }, { name: 'com10.txt', data: '2' }])],
  ['a leading slash', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: '/abs.txt', data: '1' }])],
  ['a dot-dot part', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'a/../b.txt', data: '1' }])],
  ['a DEFLATE stream with one byte after its end', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([deflatedWithTrailingByte()])],
  ['a DEFLATE stream longer than its declared size', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'big.js', data: 'abc', compressed: zlib.deflateRawSync(Buffer.from('abcd')) }])],
  ['a stored entry with a wrong CRC', 'INVALID_EXTENSION_PACKAGE', () => corruptStored()],
  ['a 12-byte descriptor', 'accepted', () => plainPackage([{ name: 'd.js', data: 'x'.repeat(300), descriptor: 12 }])],
  ['a 16-byte descriptor', 'accepted', () => plainPackage([{ name: 'd.js', data: 'x'.repeat(300), descriptor: 16, localZeros: true }])],
  ['16 descriptor bytes without the signature', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'd.js', data: 'x', descriptor: '16-unsigned' }])],
  ['local sizes partly zero', 'INVALID_EXTENSION_PACKAGE', () => partlyZeroLocal()],
  ['a local extra field', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'e.js', data: '1', localExtra: Buffer.from([1, 0, 0, 0]) }])],
  ['a file with the DOS directory bit', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'f.js', data: '1', externalAttributes: 0x10 }])],
  ['a symbolic link', 'INVALID_EXTENSION_PACKAGE', () => plainPackage([{ name: 'l.js', data: 'x', externalAttributes: 0xa1ff0000 }])],
  ['a manifest with a byte-order mark', 'INVALID_EXTENSION_PACKAGE', () => buildZip([rawManifest(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(manifestText())]))])],
  ['a manifest with a duplicate key', 'uncoded', () => buildZip([rawManifest('{"manifest_version":3,"name":"A","name":"B","version":"1"}')])],
  ['manifest_version "3"', 'INVALID_EXTENSION_PACKAGE', () => buildZip([manifest({ manifest_version: '3' })])],
  ['manifest_version 2', 'INVALID_EXTENSION_PACKAGE', () => buildZip([manifest({ manifest_version: 2 })])],
  ['version 1.01', 'INVALID_EXTENSION_PACKAGE', () => buildZip([manifest({ version: '1.01' })])],
  ['version 0.0', 'INVALID_EXTENSION_PACKAGE', () => buildZip([manifest({ version: '0.0' })])],
  ['version of five parts', 'INVALID_EXTENSION_PACKAGE', () => buildZip([manifest({ version: '1.2.3.4.5' })])],
  ['version 65536', 'INVALID_EXTENSION_PACKAGE', () => buildZip([manifest({ version: '65536' })])],
  ['version 0.0.1', 'accepted', () => buildZip([manifest({ version: '0.0.1' })])],
  ['a name of 75 code points', 'accepted', () => buildZip([manifest({ name: seventyFive })])],
  ['a name of 76 code points', 'INVALID_EXTENSION_PACKAGE', () => buildZip([manifest({ name: `${seventyFive}x` })])],
  ['a blank name', 'INVALID_EXTENSION_PACKAGE', () => buildZip([manifest({ name: ' \t ' })])],
  ['a name with a direction override', 'INVALID_EXTENSION_PACKAGE', () => buildZip([manifest({ name: 'a\u202eb' })])],
  ['an array manifest', 'INVALID_EXTENSION_PACKAGE', () => buildZip([rawManifest('[3]')])],
  ['an empty manifest', 'INVALID_EXTENSION_PACKAGE', () => buildZip([rawManifest('')])],
  ['a manifest over 256 KiB', 'INVALID_EXTENSION_PACKAGE', () => buildZip([manifest({ pad: 'x'.repeat(limits.manifest) })])],
  ['an explicit directory with its files', 'accepted', () => plainPackage([{ name: 'icons/' }, { name: 'icons/a.png', data: 'png', method: 0 }])],
];

/**
 * Method 0 stores the text unchanged, so it can be found in the archive and altered there.
 * Changing "s" to "S" keeps the length, which leaves the CRC as the only mismatch.
 */
function corruptStored(): Buffer {
  const zip = plainPackage([{ name: 's.txt', data: 'stored!', method: 0 }]);
  const at = zip.indexOf('stored!');
  zip[at] = 'S'.charCodeAt(0);
  return zip;
}

function partlyZeroLocal(): Buffer {
  const zip = plainPackage([{ name: 'd.js', data: 'abc', descriptor: 16 }]);
  // A local header has 30 fixed bytes with the name directly after them, so stepping back 30 from
  // the name reaches its start. The CRC-32 lies at offset 14, before the two sizes.
  const at = zip.indexOf(Buffer.from('d.js')) - 30;
  zip.writeUInt32LE(0, at + 14); // CRC zero, sizes kept
  return zip;
}

describe('inspectExtensionPackage', () => {
  it.each(CASES)('%s: %s', async (_case, expected, build) => {
    // build() runs inside the test, so a builder that throws fails its own case and not the
    // collection of the table.
    expect(await codeOf(inspectExtensionPackage(build(), live()))).toBe(expected);
  });

  it('answers the 12 facts in their order', async () => {
    const zip = buildZip([
      manifest({ name: ' Demo ', version: '2.3' }),
      { name: 'js/' },
      { name: 'js/a.js', data: 'a'.repeat(5000) },
      { name: 'img/b.png', data: 'b', method: 0 },
    ]);
    // Rounded down to whole seconds as checkedAtUnix is, so a check within the same second still
    // compares as equal or later.
    const before = Math.floor(Date.now() / 1000);
    const facts = await inspectExtensionPackage(zip, live());
    // Checks the exact set and order of keys, which toMatchObject below would not: it lets extra
    // keys pass.
    expect(Object.keys(facts)).toEqual([
      'name', 'version', 'manifestVersion', 'fileCount', 'directoryCount', 'archiveBytes', 'expandedBytes',
      'archiveSha256', 'manifestSha256', 'checkedAtUnix', 'validationScope', 'installed',
    ]);
    // The name keeps its outer spaces, since trimming serves only the blank test. Only "js/"
    // counts as a directory, because "img" is implied by a file path and has no entry. The
    // expanded size is the manifest plus 5000 + 1 bytes; the directory adds nothing.
    expect(facts).toMatchObject({
      name: ' Demo ',
      version: '2.3',
      manifestVersion: 3,
      fileCount: 3,
      directoryCount: 1,
      archiveBytes: zip.length,
      expandedBytes: manifestText({ name: ' Demo ', version: '2.3' }).length + 5001,
      archiveSha256: createHash('sha256').update(zip).digest('hex'),
      manifestSha256: createHash('sha256').update(manifestText({ name: ' Demo ', version: '2.3' })).digest('hex'),
      validationScope: 'zip-integrity-and-required-manifest',
      installed: false,
    });
    expect(facts.checkedAtUnix).toBeGreaterThanOrEqual(before);
    expect(Object.isFrozen(facts)).toBe(true);
  });

  it('refuses an archive over 20 MiB before reading it', async () => {
    const zip = plainPackage();
    // The package stays whole at the end, behind exactly 20 MiB of zeros, so the total exceeds the
    // limit by the package's own length.
    const huge = Buffer.concat([Buffer.alloc(limits.archive), zip]);
    expect(await codeOf(inspectExtensionPackage(huge, live()))).toBe('INVALID_EXTENSION_PACKAGE');
  });

  it.each([
    ['a fired signal', AbortSignal.abort()],
    ['no signal', undefined],
    ['a look-alike signal', { aborted: false }],
  ])('answers CANCELLED for %s', async (_case, signal) => {
    // The signal is tested before the source, and a missing or imitated one is treated like a
    // fired one, so a good package still ends as CANCELLED.
    expect(await codeOf(inspectExtensionPackage(plainPackage(), signal))).toBe('CANCELLED');
  });

  it('stops with CANCELLED when the signal fires between entries', async () => {
    const controller = new AbortController();
    const many = Array.from({ length: 50 }, (_, i) => ({ name: `f${i}.js`, data: `// ${i}\n`.repeat(200) }));
    const work = inspectExtensionPackage(plainPackage(many), controller.signal);
    // Queued after the inspection has started, so the first signal checks pass. The pause after
    // each entry gives the abort its turn, and a later check stops the work well before 50 files
    // are done.
    setImmediate(() => controller.abort());
    expect(await codeOf(work)).toBe('CANCELLED');
  });

  it('leaves the caller’s bytes as they were', async () => {
    const zip = plainPackage([{ name: 'x.js', data: 'x'.repeat(40000) }]);
    // Buffer.from copies a buffer's bytes, so a write into the archive could not change both sides
    // of the comparison.
    const copy = Buffer.from(zip);
    await inspectExtensionPackage(zip, live());
    expect(zip.equals(copy)).toBe(true);
  });
});

describe('entryPath', () => {
  it('keys a path by its ASCII lower case and keeps its spelling', () => {
    expect(entryPath('Img/Logo.PNG')).toMatchObject({ name: 'Img/Logo.PNG', directory: false, parts: ['Img', 'Logo.PNG'], key: 'img/logo.png' });
    // The trailing slash is dropped from parts and key, so a directory "Img/" and a file "img"
    // share one key and cannot stand in the same archive.
    expect(entryPath('Img/')).toMatchObject({ directory: true, parts: ['Img'], key: 'img' });
  });

  // Each name breaks a rule: "//" and "a//b" leave empty parts, "a/ " ends in a space, and
  // "nul.tar.gz" is a device name whatever follows its first dot. The repeated "a/" gives 17 parts
  // where 16 are allowed, 101 letters exceed a part's 100, and "é" lies outside printable ASCII.
  it.each(['', '//', 'a//b', 'a/ ', 'CONIN$', 'clock$.txt', 'nul.tar.gz', 'Com9', 'a/'.repeat(17), 'x'.repeat(101), 'é.txt'])(
    'refuses %j',
    (name) => {
      expect(() => entryPath(name)).toThrow();
    },
  );
});

describe('withExtensionPackageContents', () => {
  it('lends every file with its digest and every directory, parents first, then zeroes the files', async () => {
    const zip = buildZip([
      manifest(),
      { name: 'Lib/deep/x.js', data: 'x'.repeat(70000) },
      { name: 'Lib/' },
      { name: 'a/b.txt', data: 'b', method: 0 },
    ]);
    // Kept outside the callback so that the same buffers can be looked at again after the call has
    // ended.
    let lent: Buffer[] = [];
    const seen = await withExtensionPackageContents(zip, live(), (contents) => {
      lent = contents.files.map((file) => file.bytes);
      return {
        names: contents.files.map((file) => file.name),
        texts: contents.files.map((file) => file.bytes.toString()),
        digests: contents.files.map((file) => file.sha256),
        directories: contents.directories,
        fileCount: contents.facts.fileCount,
      };
    });
    expect(seen.names).toEqual(['manifest.json', 'Lib/deep/x.js', 'a/b.txt']);
    expect(seen.texts[1]).toBe('x'.repeat(70000));
    expect(seen.digests[2]).toBe(createHash('sha256').update('b').digest('hex'));
    // Depth decides first, so "Lib/deep" comes last. At equal depth localeCompare puts "a" before
    // "Lib", where plain code-unit order would do the reverse. "a" and "Lib/deep" have no entries
    // of their own and come from file paths.
    expect(seen.directories).toEqual(['a', 'Lib', 'Lib/deep']);
    expect(seen.fileCount).toBe(3);
    expect(lent.every((bytes) => bytes.every((byte) => byte === 0))).toBe(true);
  });

  it('zeroes the lent files when the consumer fails, and passes its failure on', async () => {
    let lent: Buffer | undefined;
    const work = withExtensionPackageContents(plainPackage(), live(), (contents) => {
      lent = contents.files[1]?.bytes;
      throw new Error('consumer failed');
    });
    await expect(work).rejects.toThrow('consumer failed');
    // Needed beside the next check, because every() is true for an empty buffer and would prove
    // nothing.
    expect(lent?.length).toBeGreaterThan(0);
    expect(lent?.every((byte) => byte === 0)).toBe(true);
  });

  it('passes 1000 files in 30 implicit folders through the inspection but refuses the hand-over', async () => {
    // With the manifest this makes 1000 entries, under the limit of 1024, and i % 30 spreads the
    // files over the folders d0 to d29.
    const files = Array.from({ length: 999 }, (_, i) => ({ name: `d${i % 30}/f${i}.js`, data: `${i}`, method: 0 as const }));
    const zip = buildZip([manifest(), ...files]);
    const facts = await inspectExtensionPackage(zip, live());
    // The inspection counts only explicit directory entries, hence 0 although 30 folders are
    // implied.
    expect(facts).toMatchObject({ fileCount: 1000, directoryCount: 0 });
    let called = false;
    const code = await codeOf(withExtensionPackageContents(zip, live(), () => (called = true)));
    // The hand-over adds the implied folders to the files: 1000 + 30 = 1030, which is over 1024.
    expect(code).toBe('INVALID_EXTENSION_PACKAGE');
    // The count is tested before any file is copied or the consumer is called, so a refused
    // package lends nothing.
    expect(called).toBe(false);
  });
});
